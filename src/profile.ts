/** Profile entries read back from the module's store, as the kinds the profile's key table gives them. */
import { PROFILE_ENTRIES, type Profile, type ProfileKey } from "./bridge/profile_facts";
import type { PreferenceStore } from "./platform/services";

/** A profile entry the profile store holds: every one but the token. */
export type StoredProfileKey = Exclude<ProfileKey, "token">;

/** Reads one entry back from the store, as the kind the key table gives it; null when absent. */
export function readProfileEntry<K extends StoredProfileKey>(
  store: PreferenceStore,
  key: K,
): Profile[K] | null {
  const kind = PROFILE_ENTRIES.find(([entry]) => entry === key)?.[1];
  return (kind === "boolean" ? store.getBool(key) : store.getString(key)) as Profile[K] | null;
}
