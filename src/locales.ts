import type { Locale } from "./toolkit";

/** The one locale the module's app roots support. */
export const SUPPORTED_LOCALES_EN_US: readonly Locale[] = [{ language: "en", country: "US" }];
