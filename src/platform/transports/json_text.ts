/** The JSON text framing shared by the native string bridges (Android, iOS). */
import { decodeJson, encodeJsonSized } from "../../bridge/codec";
import { utf8Length } from "../../bridge/message_size";
import { BridgeErrors, PlatformError } from "../../bridge/errors";
import { MAX_MESSAGE_BYTES, type Envelope } from "../../bridge/protocol";
import type { ReceiveMeta } from "../transport";

/** Encodes an envelope as JSON text; throws "bridge/too_large" over the cap, TypeError on "$bytes". */
export function encodeEnvelopeText(envelope: Envelope): string {
  const { text, size } = encodeJsonSized(envelope);
  if (size > MAX_MESSAGE_BYTES) throw tooLargeError();
  return text;
}

/** Decodes what a native bridge delivered; anything that is not text is not ours. */
export function decodeEnvelopeText(data: unknown): { raw: unknown; meta: ReceiveMeta } {
  if (typeof data !== "string") return { raw: undefined, meta: { origin: null, fault: null } };
  // Over the cap the bytes stay undecoded: the plain parse is only read for the id to answer.
  if (utf8Length(data) > MAX_MESSAGE_BYTES) {
    return { raw: parsePlain(data), meta: { origin: null, fault: "tooLarge" } };
  }
  try {
    return { raw: decodeJson(data), meta: { origin: null, fault: null } };
  } catch {
    return { raw: parsePlain(data), meta: { origin: null, fault: "undecodable" } };
  }
}

/** The error for a message over the cap. */
export function tooLargeError(): PlatformError {
  return new PlatformError(
    BridgeErrors.tooLarge,
    `The message is larger than ${MAX_MESSAGE_BYTES} bytes`,
  );
}

function parsePlain(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
