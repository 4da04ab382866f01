/** The build setting that lists the web origins allowed to host the module in a frame. */

/** Name of the build setting: comma-separated exact origins. */
export const HOST_ORIGINS_SETTING = "VITE_HOST_ORIGINS";

/** One entry of the setting that is not an exact origin, and why. */
export interface RefusedOrigin {
  entry: string;
  reason: string;
}

/**
 * Reads the setting's entries. Each must be an exact http(s) origin; one trailing "/" is dropped
 * (`https://a.example/` is `https://a.example`). Blank setting: no entries, the caller's default.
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
    if (reason === null) {
      const origin = entry.endsWith("/") ? entry.slice(0, -1) : entry;
      if (!origins.includes(origin)) origins.push(origin);
    } else refused.push({ entry, reason });
  }
  return { origins, refused };
}

/** Whether `text` is an exact, serialisable origin such as "https://a.example:8443". */
export function isExactOrigin(text: string): boolean {
  try {
    const origin = new URL(text).origin;
    return origin !== "null" && origin === text;
  } catch {
    return false;
  }
}

function originProblem(entry: string): string | null {
  if (entry === "") return "an empty entry (two commas in a row, or one at an end)";
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return "not a URL; an origin looks like https://www.example.com";
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    return `a ${url.protocol} URL; only http and https pages can frame the module`;
  }
  const bare = entry.endsWith("/") ? entry.slice(0, -1) : entry;
  if (url.origin === bare) return null;
  return `not an exact origin (scheme, host and port only; lower case; no default port, path, query or user); did you mean ${url.origin}?`;
}
