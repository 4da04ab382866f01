/**
 * Thrown values and the kinds of values put into words for messages. The share actions and the
 * profile handler both name kinds: the describer lives here, in the first chunk, so that it is
 * never a chunk those two lazy parts share (a shared lazy chunk that failed to download could not
 * be fetched again).
 */

/** The message of a thrown value: an error's own message, or the value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message of what made `error` fail: its cause's where it carries an error as its cause. */
export function causeMessageOf(error: unknown): string {
  return messageOf(error instanceof Error && error.cause instanceof Error ? error.cause : error);
}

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
