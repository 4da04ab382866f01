import type { Plugin } from "vite";

/** Vite plugin writing the web host package's declarations, manifest and README beside the library. */
export function webHostPackage(): Plugin;
