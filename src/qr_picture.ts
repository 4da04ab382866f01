/** From the stored QR text to the bytes of its picture. */
import { base64ToBytes } from "./support/base64";

/** Drops everything up to and including the first comma, such as a data URI's header. */
export function stripBase64Header(text: string): string {
  const comma = text.indexOf(",");
  return comma === -1 ? text : text.slice(comma + 1);
}

/** Standard base64 decoding; text it rejects gives no picture. */
export function decodeQr(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}
