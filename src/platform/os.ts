/** Which operating system the module runs on. */

export type OperatingSystem = "android" | "ios" | "linux" | "macos" | "windows" | "other";

const DECLARABLE: readonly OperatingSystem[] = ["android", "ios", "linux", "macos", "windows"];

/** The host's `?platform=` declaration when it names a known system, else the user agent's. */
export function detectOperatingSystem(search: string, userAgent: string): OperatingSystem {
  const declared = new URLSearchParams(search).get("platform");
  const known = DECLARABLE.find((os) => os === declared);
  if (known) return known;
  // Android agents also say "Linux" and iPhone agents "like Mac OS X": the narrower name goes first.
  if (/Android/.test(userAgent)) return "android";
  if (/iPhone|iPad|iPod/.test(userAgent)) return "ios";
  if (/Mac/.test(userAgent)) return "macos";
  if (/Windows/.test(userAgent)) return "windows";
  if (/Linux/.test(userAgent)) return "linux";
  return "other";
}
