/** Size of a bridge message as the size cap counts it. */
import type { Value } from "../src/platform/protocol";

/**
 * Bytes of a checked message in a JSON-like form: texts at their UTF-8 length, byte arrays at their
 * own length (the iframe carries them by structured clone, not as base64). Only call it on values
 * that passed `parseEnvelope`, which bounds their depth.
 */
export function messageSize(message: unknown): number {
  return sizeOf(message as Value);
}

function sizeOf(value: Value): number {
  if (value === null) return 4;
  if (typeof value === "boolean") return 5;
  if (typeof value === "number") return 24;
  if (typeof value === "string") return utf8Length(value) + 2;
  if (value instanceof Uint8Array) return value.byteLength;
  if (Array.isArray(value)) return value.reduce<number>((n, item) => n + sizeOf(item) + 1, 2);
  let n = 2;
  for (const key of Object.keys(value)) n += utf8Length(key) + 4 + sizeOf(value[key] ?? null);
  return n;
}

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}
