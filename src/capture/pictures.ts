/** The pictures inside a captured element: waiting for them, and handing their decoded pixels on. */
import { settledOrLate } from "../support/deadline";

/** A transparent 1 × 1 picture: what the copy shows where the page has no picture yet. */
export const EMPTY_PICTURE =
  "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

/**
 * Resolves once every picture inside the element has loaded or failed, or at the deadline
 * (a `performance.now()` time), whichever comes first. A picture whose source changes meanwhile
 * (a retry, a swap) is waited for again, until the deadline.
 */
export async function picturesSettled(element: HTMLElement, deadline: number): Promise<void> {
  for (;;) {
    const pending = Array.from(element.querySelectorAll("img")).filter((img) => !img.complete);
    const left = deadline - performance.now();
    if (pending.length === 0 || left <= 0) return;
    await settledOrLate(Promise.all(pending.map(loadEnded)), left, undefined);
  }
}

/** Whether every picture inside the element has loaded or failed. */
export function picturesComplete(element: HTMLElement): boolean {
  return Array.from(element.querySelectorAll("img")).every((img) => img.complete);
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

// A picture turned into a data URL once is not read or encoded again while it shows the same
// source.
const encoded = new WeakMap<HTMLImageElement, { src: string; url: Promise<string | false> }>();

/**
 * A source for the renderer's picture requests that does not go to the network for a picture the
 * element shows: its bytes (`blob:`) or decoded pixels are handed on, and a picture that has not
 * loaded is drawn as an empty box. URLs no picture in the element shows (CSS backgrounds) and
 * pictures the page may not read (cross-origin without a CORS request) are left to the renderer
 * (`false`), which fetches them within the capture's deadline.
 */
export function shownPictureSource(
  element: HTMLElement,
  ratio: number,
): (url: string) => Promise<string | false> {
  const byUrl = new Map<string, HTMLImageElement>();
  for (const img of element.querySelectorAll("img")) {
    const url = img.currentSrc || img.src;
    // A decoded copy wins over a broken or loading one of the same URL.
    if (url && !(byUrl.has(url) && !isDrawn(img))) byUrl.set(url, img);
  }
  return (url) => {
    const img = byUrl.get(url);
    if (url.startsWith("data:") || !img) return Promise.resolve(false);
    if (!isDrawn(img)) return Promise.resolve(EMPTY_PICTURE);
    const known = encoded.get(img);
    if (known?.src === url) return known.url;
    const data = url.startsWith("blob:") ? bytesOf(url) : Promise.resolve(pixelsOf(img, ratio));
    encoded.set(img, { src: url, url: data });
    return data;
  };
}

/** The picture's own bytes as a data URL; a local read, which the deadline does not cut short. */
async function bytesOf(url: string): Promise<string> {
  try {
    const blob = await (await fetch(url)).blob();
    return await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () => reject(reader.error ?? new Error("the picture could not be read"));
      reader.readAsDataURL(blob);
    });
  } catch {
    // Revoked meanwhile: the page has replaced the picture, which a later capture shows.
    return EMPTY_PICTURE;
  }
}

/** Whether the picture has loaded and decodes: else its box stays empty, as the page shows it. */
export function isDrawn(img: HTMLImageElement): boolean {
  return img.complete && img.naturalWidth > 0;
}

function pixelsOf(img: HTMLImageElement, ratio: number): string | false {
  // At least as many pixels as the capture gives the picture's box, so that a vector picture
  // with a small intrinsic size stays sharp.
  const width = Math.max(img.naturalWidth, Math.ceil(img.clientWidth * ratio));
  const height = Math.max(img.naturalHeight, Math.ceil(img.clientHeight * ratio));
  const canvas = img.ownerDocument.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  let data: string | false = false;
  try {
    canvas.getContext("2d")?.drawImage(img, 0, 0, width, height);
    data = canvas.toDataURL("image/png");
  } catch {
    // A cross-origin picture loaded without CORS taints the canvas.
  }
  return data;
}
