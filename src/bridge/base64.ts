/**
 * Base64 to bytes, a file of its own: the first paint decodes the QR picture with it, while the
 * rest of the JSON text codec (codec.ts) comes with the host's transport.
 */

/** The engine's own base64 decoder, where it has one (newer engines). */
interface NativeBase64Constructor {
  fromBase64?: (text: string) => Uint8Array;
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
