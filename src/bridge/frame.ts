/**
 * The binary framing "binary/1" of the native bridges: a message that holds bytes travels as one
 * binary message (an ArrayBuffer) with the bytes beside its JSON text, not inside it as base64.
 *
 *   offset 0   4 bytes   "CBF1" (0x43 0x42 0x46 0x31)
 *   offset 4   uint32    N, big-endian: byte length of the header
 *   offset 8   N bytes   the header: the envelope as UTF-8 JSON text, each byte array in it
 *                        replaced by {"$bytes": i}, i = 0, 1, … its part number
 *   then, for each part i in order: a big-endian uint32 length L, then L bytes
 *
 * The frame ends right after the last part. Every part is named exactly once in the header and
 * every marker names a part; anything else is a broken frame. The size cap counts the whole frame.
 */
import { BYTES_KEY, MAX_MESSAGE_BYTES, refuseReservedKey } from "./protocol";

const MAGIC = [0x43, 0x42, 0x46, 0x31];
const HEAD = 8;

/** What a binary message decoded to. */
export type FrameDecoded =
  /** Not a frame of ours: other traffic. */
  | { kind: "foreign" }
  /** A frame and its message. */
  | { kind: "message"; message: unknown }
  /**
   * A frame that is over the cap or broken; `header` is its header's plain JSON when that could be
   * read (so that a call can still be answered by its id), else undefined.
   */
  | { kind: "fault"; fault: "tooLarge" | "undecodable"; reason: string; header: unknown };

/**
 * The binary frame of a message, or null when the message holds no bytes (it goes as text then).
 * Throws a TypeError on the reserved "$bytes" key; the caller checks the size against the cap.
 */
export function encodeFrame(message: unknown): Uint8Array | null {
  const parts: Uint8Array[] = [];
  const text = JSON.stringify(message, (_key, value: unknown) => {
    if (value instanceof Uint8Array) {
      parts.push(value);
      return { [BYTES_KEY]: parts.length - 1 };
    }
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      refuseReservedKey(value);
    }
    return value;
  });
  if (parts.length === 0) return null;
  const header = new TextEncoder().encode(text);
  let size = HEAD + header.length;
  for (const part of parts) size += 4 + part.length;
  const frame = new Uint8Array(size);
  const view = new DataView(frame.buffer);
  frame.set(MAGIC, 0);
  view.setUint32(4, header.length);
  frame.set(header, HEAD);
  let at = HEAD + header.length;
  for (const part of parts) {
    view.setUint32(at, part.length);
    frame.set(part, at + 4);
    at += 4 + part.length;
  }
  return frame;
}

/** Decodes a binary message; the byte arrays of the result are views into `data`. */
export function decodeFrame(data: ArrayBuffer): FrameDecoded {
  const bytes = new Uint8Array(data);
  if (bytes.length < HEAD || MAGIC.some((b, i) => bytes[i] !== b)) return { kind: "foreign" };
  const view = new DataView(data);
  const headerLength = view.getUint32(4);
  if (headerLength > bytes.length - HEAD) {
    return fault("undecodable", "the frame's header runs past its end", undefined);
  }
  let header: unknown;
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(
      bytes.subarray(HEAD, HEAD + headerLength),
    );
    header = JSON.parse(text) as unknown;
  } catch {
    return fault("undecodable", "the frame's header is not UTF-8 JSON text", undefined);
  }
  // Over the cap the parts stay unread: the header is only read for the id to answer.
  if (bytes.length > MAX_MESSAGE_BYTES) {
    return fault("tooLarge", `the frame is larger than ${MAX_MESSAGE_BYTES} bytes`, header);
  }
  const parts: Uint8Array[] = [];
  let at = HEAD + headerLength;
  while (at < bytes.length) {
    if (bytes.length - at < 4) return fault("undecodable", "the frame ends inside a part", header);
    const length = view.getUint32(at);
    if (length > bytes.length - at - 4) {
      return fault("undecodable", `part ${parts.length} runs past the frame's end`, header);
    }
    parts.push(bytes.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  const used = new Array<boolean>(parts.length).fill(false);
  let problem: string | null = null;
  const message = revive(header, (marker) => {
    const i = marker[BYTES_KEY];
    if (Object.keys(marker).length !== 1 || typeof i !== "number" || !Number.isInteger(i)) {
      problem ??= `a "${BYTES_KEY}" map that is not a part number`;
      return null;
    }
    if (i < 0 || i >= parts.length) {
      problem ??= `the header names part ${i}, which the frame does not have`;
      return null;
    }
    if (used[i]) {
      problem ??= `the header names part ${i} twice`;
      return null;
    }
    used[i] = true;
    return parts[i]!;
  });
  if (problem === null) {
    const unused = used.indexOf(false);
    if (unused >= 0) problem = `part ${unused} is not named in the header`;
  }
  return problem === null ? { kind: "message", message } : fault("undecodable", problem, header);
}

function fault(
  kind: "tooLarge" | "undecodable",
  reason: string,
  header: unknown,
): FrameDecoded & { kind: "fault" } {
  return { kind: "fault", fault: kind, reason: `binary frame: ${reason}`, header };
}

/**
 * A copy of a parsed JSON value with every map holding the reserved key replaced by `part(map)`.
 * Walks with its own stack, so that a deeply nested header cannot overflow the call stack; JSON
 * values are trees, so each part is visited once.
 */
function revive(root: unknown, part: (marker: Record<string, unknown>) => unknown): unknown {
  const swap = (v: unknown): unknown =>
    v !== null && typeof v === "object" && !Array.isArray(v) && Object.hasOwn(v, BYTES_KEY)
      ? part(v as Record<string, unknown>)
      : v;
  const top = swap(root);
  const stack: unknown[] = [top];
  while (stack.length > 0) {
    const v = stack.pop();
    if (v === null || typeof v !== "object" || v instanceof Uint8Array) continue;
    const container = v as Record<string, unknown>;
    for (const key of Object.keys(container)) {
      const child = swap(container[key]);
      // Defined, not assigned: a parsed key "__proto__" is an own property, never the prototype.
      if (child !== container[key]) {
        Object.defineProperty(container, key, {
          value: child,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      stack.push(child);
    }
  }
  return top;
}
