/** JSON text form of bridge values for the native string bridges: bytes become {"$bytes": base64}. */
import type { Value } from "./protocol";

const BYTES_KEY = "$bytes";

/** Throws a TypeError when a map uses the key that the JSON bridges reserve for bytes. */
export function refuseReservedKey(map: object): void {
  if (Object.hasOwn(map, BYTES_KEY)) {
    throw new TypeError(`The map key "${BYTES_KEY}" is reserved by the bridge`);
  }
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Decodes standard base64; throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Encodes a message (an envelope holding bridge values) as JSON text. */
export function encodeJson(message: unknown): string {
  return JSON.stringify(message, (_key, value: unknown) => {
    if (value instanceof Uint8Array) return { [BYTES_KEY]: bytesToBase64(value) };
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      refuseReservedKey(value);
    }
    return value;
  });
}

/** Decodes JSON text into a message, turning {"$bytes": base64} back into bytes. */
export function decodeJson(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      const map = value as Record<string, unknown>;
      const keys = Object.keys(map);
      if (keys.length === 1 && keys[0] === BYTES_KEY && typeof map[BYTES_KEY] === "string") {
        return base64ToBytes(map[BYTES_KEY]);
      }
    }
    return value;
  }) as unknown;
}

/** Size in bytes of a text once UTF-8 encoded. */
export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export type { Value };
