/** JSON text form of bridge values for the native string bridges: bytes become {"$bytes": base64}. */
import { base64ToBytes, bytesToBase64 } from "../support/base64";
import { utf8Length } from "./message_size";
import { BYTES_KEY, refuseReservedKey, type Value } from "./protocol";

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

export type { Value };
