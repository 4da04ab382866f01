/**
 * Recompresses a PNG, keeping a palette version only when it is both faithful and smaller.
 */
export const MIN_PSNR_DB: number;
export const VISIBLE_DELTA: number;
export const MAX_VISIBLE_SHARE: number;
export function pixelDistance(
  before: Uint8Array,
  after: Uint8Array,
): { psnr: number; visibleShare: number };
/**
 * A lossless result reports `psnr` as Infinity.
 */
export function optimisePng(
  png: Uint8Array,
): Promise<{ bytes: Buffer; method: "palette" | "lossless"; psnr: number }>;
export function rgbaPixels(png: Uint8Array): Promise<Uint8Array>;
