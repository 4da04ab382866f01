/** What counts as an exact web origin: one check for the build, the module and the web host library. */

/** A host name as browsers serialise it: lower-case letters, digits, dots and hyphens, or an IPv6 address. */
const PLAIN_HOST = /^([a-z0-9_-]+\.)*[a-z0-9_-]+$|^\[[0-9a-f:.]+\]$/;

/**
 * Why `entry` is not an exact http(s) origin, with the origin it probably meant; null when it is
 * one. The one check of an origin, for the build setting, the module and the web host library.
 */
export function originProblem(entry: string): string | null {
  if (entry === "") return "an empty entry (two commas in a row, or one at an end)";
  if (entry.includes("*")) {
    return "a wildcard; list each host page's exact origin instead (https://www.example.com)";
  }
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return "not a URL; an origin looks like https://www.example.com";
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    return `a ${url.protocol} URL; only http and https pages can frame the module`;
  }
  if (url.origin === entry && PLAIN_HOST.test(url.hostname)) return null;
  const meant = PLAIN_HOST.test(url.hostname) ? `; did you mean ${url.origin}?` : "";
  return `not an exact origin (scheme, host and port only; lower case; no default port, trailing "/", path, query or user)${meant}`;
}
