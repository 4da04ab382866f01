/** Reads the argument maps of platform calls: own properties only, each of a checked kind. */
import { PlatformError } from "../web-host/bridge-host";

/**
 * Arrays and byte arrays are objects too, so they are refused by name. A missing key gives
 * undefined and is left to the caller to judge, and an inherited name such as "toString" counts as
 * missing.
 */
function field(args: unknown, key: string): unknown {
  if (
    typeof args !== "object" ||
    args === null ||
    Array.isArray(args) ||
    args instanceof Uint8Array
  ) {
    throw invalid(`expected a map with "${key}"`);
  }
  return Object.hasOwn(args, key) ? (args as Record<string, unknown>)[key] : undefined;
}

/**
 * Returns the error instead of throwing it, so that the `throw` at the call site lets TypeScript
 * narrow the value's type.
 */
function invalid(message: string): PlatformError {
  return new PlatformError("invalid_arguments", message);
}

export function textArg(args: unknown, key: string): string {
  const v = field(args, key);
  if (typeof v !== "string") throw invalid(`"${key}" must be text`);
  return v;
}

/**
 * A missing key and an explicit null both give null, while empty text stays text.
 */
export function optionalTextArg(args: unknown, key: string): string | null {
  const v = field(args, key);
  if (v === null || v === undefined) return null;
  if (typeof v !== "string") throw invalid(`"${key}" must be text or null`);
  return v;
}

export function bytesArg(args: unknown, key: string): Uint8Array {
  const v = field(args, key);
  if (!(v instanceof Uint8Array)) throw invalid(`"${key}" must be bytes`);
  return v;
}

/**
 * Checks the kind only: NaN, negative and fractional numbers pass, so ranges are the caller's
 * concern.
 */
export function numberArg(args: unknown, key: string): number {
  const v = field(args, key);
  if (typeof v !== "number") throw invalid(`"${key}" must be a number`);
  return v;
}

export function boolArg(args: unknown, key: string): boolean {
  const v = field(args, key);
  if (typeof v !== "boolean") throw invalid(`"${key}" must be a boolean`);
  return v;
}
