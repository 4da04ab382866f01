/** Thrown values put into words for messages; the kind of a value is in describe_value.ts. */

/** The message of a thrown value: an error's own message, or the value as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message of what made `error` fail: its cause's where it carries an error as its cause. */
export function causeMessageOf(error: unknown): string {
  return messageOf(error instanceof Error && error.cause instanceof Error ? error.cause : error);
}
