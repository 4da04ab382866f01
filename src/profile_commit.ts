/** Stores an accepted profile so that the reply to the host can be trusted: all of it, or none of it. */
import { withinDeadline } from "./support/deadline";
import { NotImplementedError, PlatformError } from "./platform/channel";
import type { CredentialStore, PreferenceCommit, PreferenceStore } from "./platform/services";
import { storageErrorOf } from "./platform/storage_error";
import type { KeystoreFailureReason, Profile, ProfileErrorCode } from "./bridge/profile_facts";

/** How long the host's keystore may take to acknowledge the token. */
const KEYSTORE_TIMEOUT_MS = 10_000;

// Messages take turns: a revert must never undo entries a later message has committed.
let turn: Promise<unknown> = Promise.resolve();

/**
 * Commits the ten preferences in one transaction (with the store's journal of a commit under way),
 * then hands the token to the host's keystore and waits for its acknowledgement. An acknowledged
 * token keeps the commit: only then do reads of the store give the new profile, and the journal
 * goes. A refused token takes the commit back. A page that ends in between leaves the journal for
 * the next start to report. Rejects with a `PlatformError` of code `storage_failed` naming the
 * store and the reason, never a value.
 */
export function storeProfile(
  store: PreferenceStore,
  credentials: CredentialStore,
  profile: Profile,
): Promise<void> {
  const run = turn.then(() => commit(store, credentials, profile));
  turn = run.catch(() => undefined);
  return run;
}

/** The failure of a profile store that could not even be loaded, in the same terms. */
export function profileStoreUnavailable(error: unknown): PlatformError {
  const why = error instanceof Error && error.name !== "StorageError" ? error.message : null;
  return new PlatformError(
    "storage_failed" satisfies ProfileErrorCode,
    `The profile store could not be opened: ${why ?? storageErrorOf(error).message}. Nothing was stored.`,
    { store: "profile", reason: why === null ? storageErrorOf(error).reason : "error" },
  );
}

// The token goes second: the module can take its own commit back, but it cannot read the keystore's
// previous token to put that back.
async function commit(
  store: PreferenceStore,
  credentials: CredentialStore,
  profile: Profile,
): Promise<void> {
  const { token, ...preferences } = profile;
  let committed: PreferenceCommit;
  try {
    committed = await store.setAll(preferences);
  } catch (error) {
    const failure = storageErrorOf(error);
    throw new PlatformError(
      "storage_failed" satisfies ProfileErrorCode,
      `The profile store did not store the profile: ${failure.message}. Nothing was stored.`,
      { store: "profile", reason: failure.reason },
    );
  }
  try {
    await bounded(credentials.write("token", token), KEYSTORE_TIMEOUT_MS);
  } catch (error) {
    const refusal = keystoreRefusal(error);
    let outcome = "Nothing was stored.";
    try {
      await committed.revert();
    } catch (revertError) {
      outcome =
        `The profile store could not take the new profile back (${storageErrorOf(revertError).message}): ` +
        "it holds the new profile, and the keystore the previous token; the next start reports " +
        "the profile as interrupted.";
    }
    throw new PlatformError(
      "storage_failed" satisfies ProfileErrorCode,
      `The keystore did not store the token: ${refusal.why}. ${outcome}`,
      { store: "keystore", reason: refusal.reason, hostCode: refusal.hostCode },
    );
  }
  await committed.keep();
}

function keystoreRefusal(error: unknown): {
  why: string;
  reason: KeystoreFailureReason;
  hostCode: string | null;
} {
  if (error instanceof TimedOut) {
    return {
      why: `no answer within ${KEYSTORE_TIMEOUT_MS / 1000} s`,
      reason: "timeout",
      hostCode: null,
    };
  }
  if (error instanceof NotImplementedError) {
    return { why: "the host has no keystore handler", reason: "not_implemented", hostCode: null };
  }
  // The host's own message stays out: the module cannot tell whether it repeats the token.
  if (error instanceof PlatformError) {
    return { why: `the host answered "${error.code}"`, reason: "refused", hostCode: error.code };
  }
  return { why: "the call to the host failed", reason: "refused", hostCode: null };
}

class TimedOut extends Error {}

function bounded<T>(promise: Promise<T>, ms: number): Promise<T> {
  return withinDeadline(promise, ms, () => new TimedOut());
}
