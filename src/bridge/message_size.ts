/** Size accounting for messages that travel by structured clone (the iframe transport). */
import { MAX_MESSAGE_BYTES, refuseReservedKey } from "./protocol";

/**
 * Approximate encoded size of a cloned value, in bytes, counted up to just past `limit`.
 * Walks each object once, so a cyclic message from outside cannot make it loop.
 */
export function cloneSize(value: unknown, limit = MAX_MESSAGE_BYTES): number {
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  let total = 0;
  while (stack.length > 0 && total <= limit) {
    const v = stack.pop();
    if (typeof v === "string") total += utf8Length(v);
    else if (ArrayBuffer.isView(v)) total += v.byteLength;
    else if (v instanceof ArrayBuffer) total += v.byteLength;
    else if (typeof v === "object" && v !== null) {
      if (seen.has(v)) continue;
      seen.add(v);
      for (const key of Object.keys(v)) {
        total += utf8Length(key);
        stack.push((v as Record<string, unknown>)[key]);
      }
    } else total += 8;
  }
  return total;
}

/** Throws a TypeError when a map in the value uses the key that the JSON bridges reserve for bytes. */
export function checkReservedKey(value: unknown): void {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v !== "object" || v === null || ArrayBuffer.isView(v)) continue;
    if (!Array.isArray(v)) refuseReservedKey(v);
    for (const item of Object.values(v)) stack.push(item);
  }
}

/** Size in bytes of a text once UTF-8 encoded. */
export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}
