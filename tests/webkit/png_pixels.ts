// Decodes the PNGs the module produces (8-bit RGB or RGBA, not interlaced) into RGBA pixels, so
// a picture that came out of WebKit is read without another browser's decoder.
import { inflateSync } from "node:zlib";

/** RGBA pixels of a PNG; throws on a PNG of another kind than the canvas encoders write. */
export function decodePng(png: Uint8Array): {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
} {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  // Chunks start after the 8-byte PNG signature.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Uint8Array[] = [];
  while (offset + 8 <= png.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...png.subarray(offset + 4, offset + 8));
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = view.getUint32(offset + 8);
      height = view.getUint32(offset + 12);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      // Zero marks a colour type other than RGBA (6) or RGB (2), which the check below turns into
      // an error.
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(
          `unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`,
        );
      }
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    // The 12 bytes are the length, the type and the trailing CRC around the body.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row is a filter byte plus `stride` bytes: for 2 RGB pixels the stride is 6 and
    // rows start at 0, 7, 14.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    // The row above the first one counts as zeros.
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      // `a` reads bytes this loop has already restored, so x must run left to right.
      const a = x >= channels ? out[x - channels]! : 0;
      const b = up[x]!;
      const c = x >= channels ? up[x - channels]! : 0;
      const v = line[x]!;
      // The sum wraps modulo 256 on storing, as PNG filters require (250 + 10 gives 4); a clamped
      // array would break this.
      out[x] =
        filter === 0
          ? v
          : filter === 1
            ? v + a
            : filter === 2
              ? v + b
              : filter === 3
                ? v + ((a + b) >> 1)
                : v + paeth(a, b, c);
    }
  }
  if (channels === 4) return { width, height, rgba: new Uint8ClampedArray(rows.buffer) };
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    rgba.set(rows.subarray(i, i + 3), j);
    rgba[j + 3] = 255;
  }
  return { width, height, rgba };
}

/**
 * Picks the neighbour closest to a + b - c, ties going to a, then b: 10, 20, 15 gives p = 15, so
 * c.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}
