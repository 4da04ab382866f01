/** Why a write to persistent storage did not take effect, in words that carry no stored value. */

/** The kinds of storage failure a caller can tell apart. */
export type StorageFailureReason = "quota" | "blocked" | "aborted" | "closed" | "error";

const DESCRIBED: Record<StorageFailureReason, string> = {
  quota: "the storage quota is exceeded",
  blocked: "the database is blocked by another connection",
  aborted: "the transaction was aborted",
  closed: "the database connection was closed",
  error: "the database failed",
};

/** A failed write; `message` names the reason and the engine's error name, never a value. */
export class StorageError extends Error {
  override readonly name = "StorageError";

  constructor(
    readonly reason: StorageFailureReason,
    readonly engineError: string | null = null,
  ) {
    super(engineError ? `${DESCRIBED[reason]} (${engineError})` : DESCRIBED[reason]);
  }
}

/** Classifies what an IndexedDB request or transaction failed with. */
export function storageErrorOf(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  // An explicit abort leaves the transaction's error null.
  if (error === null || error === undefined) return new StorageError("aborted");
  const name = error instanceof DOMException || error instanceof Error ? error.name : "Error";
  if (name === "QuotaExceededError") return new StorageError("quota", name);
  if (name === "AbortError") return new StorageError("aborted", name);
  if (name === "InvalidStateError") return new StorageError("closed", name);
  return new StorageError("error", name);
}
