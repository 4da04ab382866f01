/** JSON text form of bridge values for the native string bridges: bytes become {"$bytes": base64}. */
import type { Value } from "./protocol";

const BYTES_KEY = "$bytes";

/** Throws a TypeError when a map uses the key that the JSON bridges reserve for bytes. */
export function refuseReservedKey(map: object): void {
  if (Object.hasOwn(map, BYTES_KEY)) {
    throw new TypeError(`The map key "${BYTES_KEY}" is reserved by the bridge`);
  }
}

/** The engine's own base64 of typed arrays, where it has one (newer engines). */
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Constructor {
  fromBase64?: (text: string) => Uint8Array;
}

function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === "function") return native.call(bytes);
  // Chunks passed with apply: spreading a large chunk into arguments is several times slower.
  let binary = "";
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return btoa(binary);
}

/** Decodes standard base64; throws on text that is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as NativeBase64Constructor).fromBase64;
  if (typeof native === "function") return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// What the JSON encoder writes for bytes before their base64 is put in: only the encoder's own
// replacer can write it, since a text's quotes are escaped and no map may use the key.
const BYTES_SLOT = `{"${BYTES_KEY}":""}`;

/**
 * Encodes a message (an envelope holding bridge values) as JSON text, with the text's size in
 * UTF-8 bytes. The base64 of bytes is put into the text after the JSON encoder has run, and is
 * counted by its length (base64 is ASCII): a picture's text is neither escaped, copied by the
 * encoder nor encoded again to be counted.
 */
export function encodeJsonSized(message: unknown): { text: string; size: number } {
  const encoded: string[] = [];
  const skeleton = JSON.stringify(message, (_key, value: unknown) => {
    if (value instanceof Uint8Array) {
      encoded.push(bytesToBase64(value));
      return { [BYTES_KEY]: "" };
    }
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      refuseReservedKey(value);
    }
    return value;
  });
  let size = utf8Length(skeleton);
  if (encoded.length === 0) return { text: skeleton, size };
  const rest = skeleton.split(BYTES_SLOT);
  let text = rest[0] ?? "";
  encoded.forEach((base64, i) => {
    text += `{"${BYTES_KEY}":"${base64}"}${rest[i + 1] ?? ""}`;
    size += base64.length;
  });
  return { text, size };
}

/** Encodes a message (an envelope holding bridge values) as JSON text. */
export function encodeJson(message: unknown): string {
  return encodeJsonSized(message).text;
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
