/**
 * What both ends know of the profile: the channel it travels on, its entries (keys, kinds and
 * order), the entries the card shows, and the codes the module refuses a profile message with.
 * The host action channel is named here too, beside it: both are this card's own channels.
 */
import type { Value } from "./protocol";

/** The channel on which the host hands over the signed-in doctor's profile. */
export const PROFILE_CHANNEL = "user_channel";

/** The channel on which the module asks the host to share or save the card. */
export const HOST_ACTION_CHANNEL = "com.example.myChannel";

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

/** The key of a profile entry. */
export type ProfileKey = Entry[0];

/**
 * A profile whose every entry has been accepted. `qrCodeBase64` is a base64 PNG, with or without
 * a `data:image/png;base64,` header.
 */
export type Profile = {
  [E in Entry as E[0]]: E[1] extends "boolean" ? boolean : string;
};

/** The profile message sent on "user_channel": the eleven entries; other entries are ignored. */
export type ProfileMessage = Profile & { [key: string]: Value };

/**
 * The profile entries the card shows: a profile that differs only elsewhere shows the same card
 * (the native adapters' CardProfileSync compares the same list).
 */
export const CARD_ENTRIES = [
  "name",
  "avatar",
  "adminOffice",
  "professionalTitle",
  "qrCodeBase64",
  "permanentFlag",
  "expirationTime",
] as const satisfies readonly ProfileKey[];

/**
 * The codes the module answers a profile message with when it refuses or cannot store it, by
 * name for hosts and tests (the module writes them as `ProfileErrorCode` literals, which keeps
 * this table out of the first paint's bytes).
 */
export const ProfileErrors = {
  /** An entry is missing or of the wrong kind; nothing was stored. */
  invalidProfile: "invalid_profile",
  /** The profile was accepted but could not be stored; nothing changed. */
  storageFailed: "storage_failed",
  /** The code that stores it could not be downloaded; nothing was stored, send it again. */
  codeUnavailable: "code_unavailable",
} as const;

/** A code the module answers a profile message with. */
export type ProfileErrorCode = (typeof ProfileErrors)[keyof typeof ProfileErrors];

/**
 * Why the keystore did not keep the token (`details.reason` of a "storage_failed" whose
 * `details.store` is "keystore"): no answer in time, no handler, or an error answer.
 */
export type KeystoreFailureReason = "timeout" | "not_implemented" | "refused";
