/** The profile message the host sends on "user_channel", checked whole before anything is stored. */
import { PlatformError } from "./platform/channel";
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

/** The error code of a rejected profile message. */
export const INVALID_PROFILE = "invalid_profile";

function kindOf(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Uint8Array) return "bytes";
  return typeof value === "object" ? "a map" : `a ${typeof value}`;
}

/**
 * Accepts the message argument only when it is a map holding all eleven entries with their types.
 * Errors name the offending key and the expected type, never a value.
 */
export function parseProfile(args: unknown): Profile {
  if (
    typeof args !== "object" ||
    args === null ||
    Array.isArray(args) ||
    args instanceof Uint8Array
  ) {
    throw new PlatformError(
      INVALID_PROFILE,
      `The profile message must be a map with text keys, but it was ${kindOf(args)}.`,
      null,
    );
  }
  const map = args as Record<string, unknown>;
  const profile: Record<string, string | boolean> = {};
  for (const [key, expected] of PROFILE_ENTRIES) {
    const value = Object.hasOwn(map, key) ? map[key] : undefined;
    const accepted =
      expected === "boolean" ? typeof value === "boolean" : typeof value === "string";
    if (!accepted) {
      const found = value === undefined ? "is missing" : `is ${kindOf(value)}`;
      throw new PlatformError(
        INVALID_PROFILE,
        `Profile entry "${key}" ${found}; expected a ${expected}.`,
        { key, expected },
      );
    }
    profile[key] = value as string | boolean;
  }
  return profile as Profile;
}
