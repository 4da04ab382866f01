/** The profile channel's handling of one message: check it whole, then commit it. */
import { services } from "./platform/registry";
import { parseProfile } from "./profile_message";
import { profileStoreUnavailable, storeProfile } from "./profile_commit";

/**
 * Stores one profile message: the rest as preferences in one commit, then the token with the host's
 * keystore. Completes only once both hold it; a failure means nothing changed.
 */
export async function handleProfileMessage(args: unknown): Promise<void> {
  const profile = parseProfile(args);
  const store = await services.preferences.getInstance().catch((error: unknown) => {
    throw profileStoreUnavailable(error);
  });
  await storeProfile(store, services.credentials, profile);
}
