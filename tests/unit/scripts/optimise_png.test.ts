// @vitest-environment node
import { Transformer } from "@napi-rs/image";
import { describe, expect, it } from "vitest";
import {
  MIN_PSNR_DB,
  optimisePng,
  pixelDistance,
  rgbaPixels,
} from "../../../scripts/optimise-png.mjs";

const SIZE = 96;

/** Flat artwork like the asset drawings: a few colours, soft edges, transparent corners. */
function artwork(): Uint8Array {
  // Four bytes a pixel, in the order red, green, blue, alpha.
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = (y * SIZE + x) * 4;
      const r = Math.hypot(x - SIZE / 2, y - SIZE / 2);
      // Opaque up to 47 pixels from the centre, clear from 48 on, with a ramp between: r = 47.5
      // gives 0.5, stored as 128.
      const alpha = Math.max(0, Math.min(1, SIZE / 2 - r));
      pixels.set(x < SIZE / 2 ? [230, 60, 50] : [255, 231, 194], i);
      pixels[i + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

/** Many colours that no palette of 256 can hold. */
function noise(): Uint8Array {
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  let seed = 7;
  for (let i = 0; i < pixels.length; i++) {
    // `>>> 0` brings each step back to 32 bits: from 7 the first seed is 3429651764, whose top
    // byte is 204. The fixed start makes every call return the same pixels, which the lossless
    // test needs when it calls `noise()` a second time to compare.
    seed = (seed * 1103515245 + 12345) >>> 0;
    pixels[i] = i % 4 === 3 ? 255 : seed >>> 24;
  }
  return pixels;
}

const png = (pixels: Uint8Array) => Transformer.fromRgbaPixels(pixels, SIZE, SIZE).pngSync();

describe("optimisePng", () => {
  it("takes a palette for flat artwork, smaller and within the fidelity bound", async () => {
    const drawn = png(artwork());
    const result = await optimisePng(drawn);
    expect(result.method).toBe("palette");
    expect(result.bytes.length).toBeLessThan(drawn.length);
    expect(new Transformer(result.bytes).metadataSync()).toMatchObject({
      width: SIZE,
      height: SIZE,
    });
    const shown = await rgbaPixels(result.bytes);
    expect(pixelDistance(artwork(), shown).psnr).toBeGreaterThanOrEqual(MIN_PSNR_DB);
  });

  it("keeps every pixel when a palette would show", async () => {
    const result = await optimisePng(png(noise()));
    expect(result.method).toBe("lossless");
    expect(await rgbaPixels(result.bytes)).toEqual(noise());
  });
});

describe("pixelDistance", () => {
  // Differences hidden by zero alpha count as none, and no difference gives Infinity. One level
  // off in one of four channels is a mean squared error of 1/4, so the ratio is 255 * 255 * 4,
  // about 54.15 dB.
  it.each([
    ["identical pixels", [10, 20, 30, 255], [10, 20, 30, 255], Infinity],
    ["colour under full transparency", [255, 0, 0, 0], [0, 255, 0, 0], Infinity],
    ["one level off", [10, 20, 30, 255], [11, 20, 30, 255], 10 * Math.log10(255 * 255 * 4)],
  ])("%s", (_name, a, b, psnr) => {
    expect(pixelDistance(Uint8Array.from(a), Uint8Array.from(b)).psnr).toBeCloseTo(psnr, 6);
  });
});
