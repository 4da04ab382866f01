/** Values put into words for messages: the kind of a value, never the value itself. */

/**
 * The kind of a value, in words: "nothing" (undefined), "null", "a list", "bytes", "a map", or
 * "a string", "a number" and so on. With `showScalars`, a number or a boolean is named with its
 * value ("the number 200"); by default no value is ever shown.
 */
export function describeValue(value: unknown, { showScalars = false } = {}): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Uint8Array) return "bytes";
  if (showScalars && (typeof value === "number" || typeof value === "boolean")) {
    return `the ${typeof value} ${value}`;
  }
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}
