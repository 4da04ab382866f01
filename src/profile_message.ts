/** The profile message the host sends on "user_channel", checked whole before anything is stored. */
import { PlatformError } from "./platform/channel";
import { PROFILE_ENTRIES, type Profile, type ProfileErrorCode } from "./bridge/profile_facts";
import { describeValue } from "./support/describe";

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
      "invalid_profile" satisfies ProfileErrorCode,
      `The profile message must be a map with text keys, but it was ${describeValue(args)}.`,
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
      const found = value === undefined ? "is missing" : `is ${describeValue(value)}`;
      throw new PlatformError(
        "invalid_profile" satisfies ProfileErrorCode,
        `Profile entry "${key}" ${found}; expected a ${expected}.`,
        { key, expected },
      );
    }
    profile[key] = value as string | boolean;
  }
  return profile as Profile;
}
