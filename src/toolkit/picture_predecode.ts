/** A picture decoded from bytes ahead of the drawing that will show the same bytes. */
import { bytesToBase64 } from "../support/base64";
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
  // A data: URL is decoded within the page; a blob: URL's bytes are fetched from the browser's
  // blob store first, which at start-up waits behind the page's loading. Engines tell a
  // picture's format from its bytes, whatever type the URL names.
  const url = `data:image/png;base64,${bytesToBase64(copy)}`;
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
 * emptied: a picture for other bytes is let go (its data: URL holds nothing to release).
 */
export function takePredecoded(bytes: Uint8Array): Predecoded | null {
  const entry = slot;
  slot = null;
  return entry !== null && sameContent(entry.bytes, bytes) ? entry : null;
}

function release(): void {
  slot = null;
}
