// Comparing a capture with the browser's own painting of the same element, pixel by pixel.

/**
 * How close a capture must come to the engine's own painting, compared in CSS pixels: levels (of
 * 255) a pixel may differ by before it counts, the share of all pixels that may count, and the
 * share within any tile of 16 × 16 CSS pixels (a lost corner radius, a misplaced picture or a
 * character on the wrong line fills much of one).
 */
export const FIDELITY = { levels: 48, tile: 16, mostPixels: 0.04, mostInATile: 0.1 };

/**
 * A capture and a screenshot of the same element at `scale` device pixels per CSS pixel, both
 * averaged back to CSS pixels: the share of differing pixels and the worst tile's.
 */
export function fidelity(capture: Pixels, screenshot: Pixels, scale: number) {
  const picture = averaged(capture, scale);
  const shot = averaged(screenshot, scale);
  return {
    size: [capture.width, capture.height],
    screenSize: [screenshot.width, screenshot.height],
    pixelsOff: differingShare(picture, shot, FIDELITY.levels),
    worstTile: worstTile(picture, shot, FIDELITY.levels, FIDELITY.tile),
  };
}

/** Decoded RGBA pixels. */
export interface Pixels {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

/**
 * The share of pixels (0..1) where any channel of `a` differs from `b` by more than `levels`
 * (of 255), over the area both cover; pictures of different sizes count as wholly different.
 */
export function differingShare(a: Pixels, b: Pixels, levels: number): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let off = 0;
  for (let i = 0; i < a.rgba.length; i += 4) {
    for (let c = 0; c < 4; c++) {
      if (Math.abs(a.rgba[i + c]! - b.rgba[i + c]!) > levels) {
        off++;
        break;
      }
    }
  }
  return off / (a.width * a.height);
}

/**
 * The largest share of differing pixels in any `tile` × `tile` square, counting only pixels where
 * the reference is flat around them (no neighbour more than `FLAT` levels off): a fault confined
 * to a small area (a lost corner radius, a missing picture, a line of text out of place) shows
 * here, while glyph edges that the two paintings antialias or place a pixel apart do not.
 */
export function worstTile(a: Pixels, b: Pixels, levels: number, tile: number): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  const flat = (x: number, y: number) => {
    const i = (y * b.width + x) * 4;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const nx = x + dx;
        const ny = y + dy;
        if (nx < 0 || ny < 0 || nx >= b.width || ny >= b.height) continue;
        const j = (ny * b.width + nx) * 4;
        for (let c = 0; c < 4; c++)
          if (Math.abs(b.rgba[i + c]! - b.rgba[j + c]!) > FLAT) return false;
      }
    }
    return true;
  };
  let worst = 0;
  for (let ty = 0; ty + tile <= a.height; ty += tile) {
    for (let tx = 0; tx + tile <= a.width; tx += tile) {
      let off = 0;
      for (let y = ty; y < ty + tile; y++) {
        for (let x = tx; x < tx + tile; x++) {
          const i = (y * a.width + x) * 4;
          let differs = false;
          for (let c = 0; c < 4; c++)
            differs ||= Math.abs(a.rgba[i + c]! - b.rgba[i + c]!) > levels;
          if (differs && flat(x, y)) off++;
        }
      }
      worst = Math.max(worst, off / (tile * tile));
    }
  }
  return worst;
}

/** How far (of 255) neighbouring pixels of a flat area may differ: a gradient's steps. */
const FLAT = 12;

/**
 * The picture averaged over `factor` × `factor` blocks (device pixels back to CSS pixels): the
 * engines' different antialiasing of glyph edges averages out, while a shape in the wrong place
 * or colour stays.
 */
export function averaged(p: Pixels, factor: number): Pixels {
  const width = Math.floor(p.width / factor);
  const height = Math.floor(p.height / factor);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 4; c++) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy++) {
          for (let dx = 0; dx < factor; dx++) {
            sum += p.rgba[((y * factor + dy) * p.width + x * factor + dx) * 4 + c]!;
          }
        }
        rgba[(y * width + x) * 4 + c] = sum / (factor * factor);
      }
    }
  }
  return { width, height, rgba };
}
