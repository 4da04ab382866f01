/*
 * Builds call envelopes around different argument values and checks which ones `parseEnvelope`
 * takes and which it refuses. `call` fixes everything but the arguments, so the outcome of a case
 * depends on them alone. Together the two tables mark the borders: 64 nested lists pass and 65 do
 * not, equal contents may repeat, but one object may not appear in two places.
 */
import { describe, expect, it } from "vitest";
import { parseEnvelope, PROTOCOL } from "../../../src/bridge/protocol";

const call = (args: unknown) => ({
  protocol: PROTOCOL,
  type: "call",
  id: "h.1",
  channel: "c",
  method: "m",
  args,
});

/**
 * Wraps from the inside out: `nested(2, (v) => [v])` gives `[["leaf"]]`. A `make` that uses `v`
 * twice builds just 40 objects in 40 rounds, yet 2^40 paths lead to the leaf.
 */
function nested(depth: number, make: (inner: unknown) => unknown): unknown {
  let value: unknown = "leaf";
  for (let i = 0; i < depth; i++) value = make(value);
  return value;
}

describe("bridge values", () => {
  it.each<[string, unknown]>([
    ["64 levels of lists", nested(64, (v) => [v])],
    [
      "maps with the same texts and numbers in many places",
      { a: "x", b: "x", c: [1, 1], d: { a: 1 } },
    ],
    ["an own __proto__ key", JSON.parse('{"__proto__": {"polluted": true}}')],
    ["bytes", { png: new Uint8Array([1, 2]), other: new Uint8Array([1, 2]) }],
  ])("take %s", (_name, args) => {
    expect(parseEnvelope(call(args)).kind).toBe("envelope");
  });

  // Declared outside the table so both places hold the same reference; two equal literals would
  // pass.
  const shared = { leaf: "x" };
  const bytes = new Uint8Array(4);
  it.each<[string, unknown]>([
    ["65 levels of lists", nested(65, (v) => [v])],
    ["one object met twice", { a: shared, b: shared }],
    ["shared children nested 40 deep", nested(40, (v) => ({ a: v, b: v }))],
    ["shared children nested 40 deep in a list", nested(40, (v) => [v, v])],
    ["the same bytes twice", [bytes, bytes]],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ["a list with a hole", [1, , 3]],
    ["a list of 2^32 - 1 holes", new Array(2 ** 32 - 1)],
    [
      "a cycle",
      (() => {
        const o: Record<string, unknown> = {};
        o.self = o;
        return o;
      })(),
    ],
    ["a date deep inside", { a: [{ b: new Date(0) }] }],
  ])("refuse %s", (_name, args) => {
    expect(parseEnvelope(call(args))).toEqual({
      kind: "bad",
      id: "h.1",
      reason: "call arguments are not bridge values",
    });
  });
});
