import type { Browser } from "puppeteer-core";

/** Why Firefox cannot be used here: install advice. */
export const FIREFOX_MISSING: string;
/** Full path of the Firefox executable, or null when there is none. */
export function findFirefox(): string | null;
/** What the Firefox found says of its version, or why there is none. */
export function firefoxVersion(): string;
/** Starts headless Firefox with its own profile in `userDataDir`, `prefs` set over the defaults. */
export function launchFirefox(options?: {
  userDataDir?: string;
  headless?: boolean;
  prefs?: Record<string, string | number | boolean>;
}): Promise<Browser>;
