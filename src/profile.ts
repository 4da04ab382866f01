/** The profile entries the host sends on "user_channel": their keys, kinds and order. */
import type { PreferenceStore } from "./platform/services";

/** The eleven profile entries, in the order they are checked and stored. */
export const PROFILE_ENTRIES = [
  ["token", "text"],
  ["version", "text"],
  ["appType", "text"],
  ["name", "text"],
  ["avatar", "text"],
  ["adminOffice", "text"],
  ["professionalTitle", "text"],
  ["licensedHospital", "text"],
  ["qrCodeBase64", "text"],
  ["permanentFlag", "boolean"],
  ["expirationTime", "text"],
] as const;

type Entry = (typeof PROFILE_ENTRIES)[number];
type ProfileKey = Entry[0];

/** A profile whose every entry has been accepted. */
export type Profile = {
  [E in Entry as E[0]]: E[1] extends "boolean" ? boolean : string;
};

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
