/** A picture decoded from bytes ahead of the drawing that will show the same bytes. */
import { sameContent } from "./bytes";

/** A predecoded picture, handed to the one memory picture that shows its bytes. */
export interface Predecoded {
  readonly url: string;
  /** Resolves true once the picture can be painted at once, false when it cannot be decoded. */
  readonly decoded: Promise<boolean>;
}

interface Slot extends Predecoded {
  readonly bytes: Uint8Array;
  // Held so the decoded picture stays in the document's image cache until it is shown.
  readonly image: HTMLImageElement;
}

// One slot: the module predecodes a single picture, the QR code, once per start.
let slot: Slot | null = null;

/**
 * Starts decoding `bytes` as a picture now, for a later memory picture of the same bytes; its
 * `decoded` tells when the picture can be painted at once.
 */
export function predecodePicture(bytes: Uint8Array): Predecoded {
  release();
  const copy = bytes.slice();
  const url = URL.createObjectURL(new Blob([copy]));
  const image = new Image();
  image.src = url;
  const decoded = image.decode().then(
    () => true,
    () => false,
  );
  slot = { bytes: copy, url, image, decoded };
  return { url, decoded };
}

/**
 * The picture predecoded for bytes equal in content to `bytes`, or null. Either way the slot is
 * emptied: the caller owns the returned URL, and a picture for other bytes is let go.
 */
export function takePredecoded(bytes: Uint8Array): Predecoded | null {
  const entry = slot;
  slot = null;
  if (entry === null) return null;
  if (sameContent(entry.bytes, bytes)) return entry;
  URL.revokeObjectURL(entry.url);
  return null;
}

function release(): void {
  if (slot !== null) URL.revokeObjectURL(slot.url);
  slot = null;
}
