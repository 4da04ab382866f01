/** Debug-level log lines, written in development builds only. */

/**
 * Writes `line` to the console at debug level in development builds. Callers guard the call
 * with `if (import.meta.env.DEV)` too, so that production bundles hold none of the texts.
 */
export function debugLog(line: string): void {
  if (import.meta.env.DEV) console.debug(line);
}
