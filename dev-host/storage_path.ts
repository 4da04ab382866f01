/** Keeps module-supplied paths inside the app's external storage directory. */

/**
 * True when `path` names a file below `directory`: no "..", "." or empty segments, so a path from
 * the module cannot climb out of the directory it was given.
 */
export function isInsideDirectory(path: string, directory: string): boolean {
  const base = directory.replace(/\/+$/, "");
  if (base === "" || !path.startsWith(`${base}/`)) return false;
  const rest = path.slice(base.length + 1).split("/");
  return rest.every((segment) => segment !== "" && segment !== "." && segment !== "..");
}
