/*
 * Checks the wording that messages use for arbitrary values and for thrown ones, including errors
 * that wrap another as their cause.
 */
import { expect, it } from "vitest";
import { causeMessageOf, describeValue, messageOf } from "../../../src/support/describe";

// Only the number and boolean rows differ between the last two columns: the string "200" stays "a
// string" even with scalars shown.
it.each<[unknown, string, string]>([
  [undefined, "nothing", "nothing"],
  [null, "null", "null"],
  [[1], "a list", "a list"],
  [new Uint8Array(2), "bytes", "bytes"],
  [{ code: "200" }, "a map", "a map"],
  ["200", "a string", "a string"],
  [200, "a number", "the number 200"],
  [false, "a boolean", "the boolean false"],
])("describes %j as %s, or %s with its scalar shown", (value, kind, shown) => {
  expect(describeValue(value)).toBe(kind);
  expect(describeValue(value, { showScalars: true })).toBe(shown);
});

it("gives the message of a thrown value, or of the error it carries as its cause", () => {
  const cause = new Error("the chunk did not arrive");
  const wrapped = new Error("a part failed", { cause });
  expect(messageOf(wrapped)).toBe("a part failed");
  expect(messageOf("plain text")).toBe("plain text");
  expect(causeMessageOf(wrapped)).toBe("the chunk did not arrive");
  // A cause that is not an error is passed over, and the error's own message is used.
  expect(causeMessageOf(new Error("no cause", { cause: "text" }))).toBe("no cause");
  expect(causeMessageOf(42)).toBe("42");
});
