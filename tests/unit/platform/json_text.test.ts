/*
 * Compares encodeJsonSized with a plain JSON.stringify that writes byte arrays as base64 itself:
 * the text must be identical, the size must be its UTF-8 length, and decodeJson must give back the
 * original message.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, encodeJsonSized } from "../../../src/bridge/codec";

/**
 * Repeatable filler: with the default seed it starts 1, 32, 63, and the mask keeps each value
 * within a byte.
 */
const bytes = (n: number, seed = 1) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);

/** The plain form: the JSON encoder writes each byte array's base64 itself. */
function reference(message: unknown): string {
  return JSON.stringify(message, (_key, value: unknown) =>
    value instanceof Uint8Array ? { $bytes: Buffer.from(value).toString("base64") } : value,
  );
}

describe("the JSON text form with its size", () => {
  it.each<[string, unknown]>([
    ["no bytes, non-ASCII text", { path: "/存储/卡片.png", n: 1, ok: true, none: null }],
    ["one picture", { path: "/x/test.png", bytes: bytes(30_000) }],
    ["empty bytes", { bytes: new Uint8Array(0) }],
    [
      "several byte arrays in maps and lists",
      { a: bytes(5), list: [bytes(7, 2), { b: bytes(1) }] },
    ],
    [
      "texts that look like the bytes slot",
      { t: '{"$bytes":""}', u: bytes(4), k: { '{"$bytes":""}': "é" } },
    ],
  ])("%s: the same text the JSON encoder gives, its UTF-8 size, and bytes back", (_, args) => {
    const message = { protocol: "card-bridge/1", type: "call", id: "m.1", args };
    const { text, size } = encodeJsonSized(message);
    expect(text).toBe(reference(message));
    // The text's length would not do: é is one character but two UTF-8 bytes.
    expect(size).toBe(new TextEncoder().encode(text).length);
    expect(decodeJson(text)).toEqual(message);
  });

  it("refuses a map that uses the reserved key", () => {
    expect(() => encodeJsonSized({ args: { $bytes: "AAAA" } })).toThrow(TypeError);
  });
});
