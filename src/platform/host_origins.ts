/** The build setting that lists the web origins allowed to host the module in a frame. */
import { originProblem } from "../bridge/origins.ts";

export { originProblem };

/** Name of the build setting: comma-separated exact origins. */
export const HOST_ORIGINS_SETTING = "VITE_HOST_ORIGINS";

/** One entry of the setting that is not an exact origin, and why. */
export interface RefusedOrigin {
  entry: string;
  reason: string;
}

/**
 * Reads the setting's entries. Each must be an exact http(s) origin, written as the browser
 * serialises it: a trailing "/", a path or a wildcard is refused, never quietly read as something
 * else. Blank setting: no entries, the caller's default. The build refuses a setting with any
 * refused entry, and the module at run time allows exactly the entries the build accepts.
 */
export function parseHostOrigins(setting: string): {
  origins: string[];
  refused: RefusedOrigin[];
} {
  const origins: string[] = [];
  const refused: RefusedOrigin[] = [];
  if (setting.trim() === "") return { origins, refused };
  for (const raw of setting.split(",")) {
    const entry = raw.trim();
    const reason = originProblem(entry);
    if (reason !== null) refused.push({ entry, reason });
    else if (!origins.includes(entry)) origins.push(entry);
  }
  return { origins, refused };
}

/** Whether `text` is an exact, serialisable origin such as "https://a.example:8443". */
export function isExactOrigin(text: string): boolean {
  return originProblem(text) === null;
}
