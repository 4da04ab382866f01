import { createContext, destroyContext, domToCanvas, type Context } from "modern-screenshot";

/** How long a capture waits for pictures that never finish and for the renderer's own fetches. */
const IMAGE_WAIT_MS = 30_000;

// The renderer's context for the element captured last. Keeping it between captures spares the
// per-tag default styles (read from a hidden frame) and the pictures already turned into data,
// which together are about half the rendering time. A context serves one capture at a time.
type Kept = { element: HTMLElement; ratio: number; context: Context<HTMLElement>; busy: boolean };
let kept: Kept | null = null;

/**
 * Renders the element's current painting to a PNG of exactly ceil(ratio·w) × ceil(ratio·h) pixels,
 * w × h being its layout box, whatever the screen's density; null when the encoder gives nothing.
 */
export async function captureToPng(
  element: HTMLElement,
  pixelRatio: number,
): Promise<Uint8Array | null> {
  if (!(pixelRatio > 0) || !Number.isFinite(pixelRatio)) {
    throw new RangeError(`pixel ratio must be a positive number, got ${pixelRatio}`);
  }
  await imagesSettled(element, Date.now() + IMAGE_WAIT_MS);

  const box = element.getBoundingClientRect();
  const width = Math.ceil(box.width * pixelRatio);
  const height = Math.ceil(box.height * pixelRatio);
  if (width === 0 || height === 0) return null;

  const { context, release } = await borrowContext(element, pixelRatio);
  // The renderer sizes its canvas as floor(size · scale); asking for the rounded-up pixel count
  // divided back by the scale gives the exact count instead of one pixel short.
  context.width = cssLengthFor(width, pixelRatio);
  context.height = cssLengthFor(height, pixelRatio);
  // The clone keeps its own layout size, so nothing inside re-wraps; the extra fraction of a
  // pixel at the right and bottom edges stays transparent.
  context.style = { width: `${box.width}px`, height: `${box.height}px` };
  let canvas: HTMLCanvasElement;
  try {
    canvas = await domToCanvas(context);
  } finally {
    release();
  }
  if (canvas.width !== width || canvas.height !== height) {
    throw new Error(
      `capture rendered ${canvas.width} × ${canvas.height} pixels instead of ${width} × ${height}`,
    );
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * The kept context when it fits and is free; otherwise a new one, which is kept in turn unless
 * another capture is using the kept one (then it is thrown away after this capture).
 */
async function borrowContext(element: HTMLElement, ratio: number) {
  if (kept && !kept.busy && (kept.element !== element || kept.ratio !== ratio)) {
    destroyContext(kept.context);
    kept = null;
  }
  let entry = kept && !kept.busy ? kept : null;
  if (!entry) {
    const context = await createContext(element, { scale: ratio, timeout: IMAGE_WAIT_MS });
    if (kept) return { context, release: () => destroyContext(context) };
    entry = kept = { element, ratio, context, busy: false };
  }
  const own = entry;
  own.busy = true;
  return {
    context: own.context,
    release: () => {
      own.busy = false;
      forgetOldPictures(own);
    },
  };
}

/** Drops in-memory pictures the element no longer shows, so a kept context does not grow. */
function forgetOldPictures({ context, element }: Kept) {
  const shown = new Set(Array.from(element.querySelectorAll("img"), (img) => img.currentSrc));
  for (const url of context.requests.keys()) {
    if (url.startsWith("blob:") && !shown.has(url)) context.requests.delete(url);
  }
  context.shadowRoots = [];
}

/** The smallest CSS length whose product with the ratio floors to exactly `pixels`. */
function cssLengthFor(pixels: number, ratio: number): number {
  let length = pixels / ratio;
  while (Math.floor(length * ratio) < pixels) length += Number.EPSILON * Math.max(1, length);
  return length;
}

/**
 * Resolves once every picture inside the element has loaded or failed. A picture whose source
 * changes meanwhile (a retry, a swap) is waited for again, until the deadline.
 */
async function imagesSettled(element: HTMLElement, deadline: number): Promise<void> {
  for (;;) {
    const pending = Array.from(element.querySelectorAll("img")).filter((img) => !img.complete);
    const left = deadline - Date.now();
    if (pending.length === 0 || left <= 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(pending.map(loadEnded)),
      new Promise((resolve) => (timer = setTimeout(resolve, left))),
    ]);
    clearTimeout(timer);
  }
}

/** Settles on the picture's next load or error event, whichever comes first. */
function loadEnded(img: HTMLImageElement): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      img.removeEventListener("load", done);
      img.removeEventListener("error", done);
      resolve();
    };
    img.addEventListener("load", done);
    img.addEventListener("error", done);
  });
}
