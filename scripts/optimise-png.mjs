// Shrinks a drawn PNG without visible loss. A palette of at most 256 colours (with the picture
// then recompressed losslessly) is kept only when it stays within the fidelity bounds below of the
// drawing; otherwise the drawing's own pixels are recompressed losslessly. Both steps come from a
// prebuilt native package, so nothing is downloaded at install time.
import { losslessCompressPng, pngQuantize, Transformer } from "@napi-rs/image";

/** Lowest peak signal-to-noise ratio, over alpha-weighted channels, that counts as no visible loss. */
export const MIN_PSNR_DB = 45;
/** A channel that moves by more than this many levels is a visibly changed pixel... */
export const VISIBLE_DELTA = 16;
/** ...and at most this share of the pixels may be changed that way. */
export const MAX_VISIBLE_SHARE = 0.001;

/**
 * How far `after` strays from `before`, both RGBA pixel buffers of one size. Colour channels are
 * weighted by alpha, so that a changed colour under a fully transparent pixel counts for nothing.
 * @param {Uint8Array} before
 * @param {Uint8Array} after
 */
export function pixelDistance(before, after) {
  if (before.length !== after.length) throw new Error("the pictures differ in size");
  let squares = 0;
  let visible = 0;
  for (let i = 0; i < before.length; i += 4) {
    const alphaA = before[i + 3] ?? 0;
    const alphaB = after[i + 3] ?? 0;
    let worst = Math.abs(alphaA - alphaB);
    squares += worst * worst;
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(((before[i + c] ?? 0) * alphaA - (after[i + c] ?? 0) * alphaB) / 255);
      squares += d * d;
      worst = Math.max(worst, d);
    }
    if (worst > VISIBLE_DELTA) visible++;
  }
  const mse = squares / before.length;
  const pixels = before.length / 4;
  return {
    psnr: mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse),
    visibleShare: pixels === 0 ? 0 : visible / pixels,
  };
}

/**
 * A PNG's pixels as RGBA, whatever colour type its encoder chose.
 * @param {Uint8Array} png
 */
export async function rgbaPixels(png) {
  const picture = new Transformer(png);
  const { width, height } = await picture.metadata();
  const raw = await picture.rawPixels();
  const pixels = width * height;
  const channels = raw.length / pixels;
  if (channels === 4) return new Uint8Array(raw);
  if (channels !== 1 && channels !== 2 && channels !== 3) {
    throw new Error(`unexpected pixel layout: ${raw.length} bytes for ${width} × ${height}`);
  }
  const out = new Uint8Array(pixels * 4);
  for (let p = 0; p < pixels; p++) {
    const at = p * channels;
    const grey = channels < 3;
    out[p * 4] = raw[at] ?? 0;
    out[p * 4 + 1] = raw[grey ? at : at + 1] ?? 0;
    out[p * 4 + 2] = raw[grey ? at : at + 2] ?? 0;
    out[p * 4 + 3] = channels === 2 ? (raw[at + 1] ?? 0) : 255;
  }
  return out;
}

/**
 * The smallest faithful encoding of `png`, and how it was made.
 * @param {Uint8Array} png
 * @returns {Promise<{ bytes: Buffer, method: "palette" | "lossless", psnr: number }>}
 */
export async function optimisePng(png) {
  const lossless = await losslessCompressPng(png, { strip: true });
  // The quantiser refuses outright when it cannot reach its minimum quality.
  const quantised = await pngQuantize(png, { minQuality: 85, maxQuality: 95, speed: 1 }).catch(
    () => null,
  );
  if (quantised === null) return { bytes: lossless, method: "lossless", psnr: Infinity };
  const palette = await losslessCompressPng(quantised, { strip: true });
  const distance = pixelDistance(await rgbaPixels(png), await rgbaPixels(palette));
  const faithful = distance.psnr >= MIN_PSNR_DB && distance.visibleShare <= MAX_VISIBLE_SHARE;
  if (faithful && palette.length < lossless.length) {
    return { bytes: palette, method: "palette", psnr: distance.psnr };
  }
  return { bytes: lossless, method: "lossless", psnr: Infinity };
}
