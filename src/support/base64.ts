/**
 * Base64 both ways, a file of its own: the first paint decodes the QR picture with it and writes
 * its data: URL, while the rest of the bridge's JSON text codec (bridge/codec.ts) comes with the
 * host's transport.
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

/** The engine's own base64 of typed arrays, where it has one (newer engines). */
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}

/** Encodes bytes as standard base64. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === "function") return native.call(bytes);
  // Chunks passed with apply: spreading a large chunk into arguments is several times slower.
  let binary = "";
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return btoa(binary);
}
