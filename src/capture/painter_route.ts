/**
 * The painter's route: the element's plan, made from its layout, painted onto a canvas and
 * encoded. The canvas of one capture is kept for the next of the same size.
 */
import { encodePng, pixelCanvas, type EncodeSite, type PixelCanvas } from "./encoder";
import type { Ctx2D } from "./paint_box";

/**
 * Paints `paint` (a plan's painting, which has read the page already and waits for nothing) onto
 * a canvas of width × height pixels and encodes it where `site` says once it is painted; `step`
 * is told when each step ends, and `pause`, when given, is awaited before the painting starts.
 */
export async function paintedPng(
  paint: (ctx: Ctx2D) => void,
  { width, height }: { width: number; height: number },
  site: () => EncodeSite,
  step: (name: string) => void,
  pause: (() => Promise<void> | undefined) | undefined,
): Promise<Uint8Array | null> {
  await pause?.();
  const canvas = takeSpare(width, height) ?? pixelCanvas(width, height);
  try {
    const context = () => {
      const context2d = canvas.getContext("2d") as CanvasRenderingContext2D | null;
      if (!context2d) throw new Error("the engine gave no 2D canvas for the capture");
      return context2d;
    };
    const bytes = await encodePng(
      () => {
        const context2d = context();
        context2d.clearRect(0, 0, width, height);
        // The plan read the page already: painting waits for nothing.
        paint(context2d);
        step("paint");
        return Promise.resolve(canvas);
      },
      site,
      () => context().clearRect(0, 0, width, height),
    );
    step("encode");
    return bytes;
  } finally {
    keepSpare(canvas);
  }
}

/**
 * Paints `paint` onto the canvas a capture of width × height pixels takes, ahead of that capture,
 * and has the engine draw it: the canvas's pixels are set up and the painting's glyphs and
 * pictures drawn once. The canvas is kept for the capture as a painted capture's is.
 */
export function warmPainting(
  paint: (ctx: Ctx2D) => void,
  { width, height }: { width: number; height: number },
): void {
  const canvas = takeSpare(width, height) ?? pixelCanvas(width, height);
  try {
    const context2d = canvas.getContext("2d") as CanvasRenderingContext2D | null;
    if (!context2d) return;
    context2d.clearRect(0, 0, width, height);
    paint(context2d);
    // Reading a pixel makes the engine draw what was painted.
    context2d.getImageData(0, 0, 1, 1);
  } finally {
    keepSpare(canvas);
  }
}

// The canvas of the last painted capture, kept for the next one of the same size: a canvas of
// the card's pixel count costs a few milliseconds to set up, and as long again to give pixels
// to. One capture at a time takes it. Its pixels (about 9 MB for the card) are let go when no
// capture has taken it for SPARE_PIXELS_KEPT_MS.
let spare: PixelCanvas | null = null;
let letGo: ReturnType<typeof setTimeout> | undefined;
const SPARE_PIXELS_KEPT_MS = 5_000;

function takeSpare(width: number, height: number): PixelCanvas | null {
  const canvas = spare;
  if (!canvas || canvas.width !== width || canvas.height !== height) return null;
  spare = null;
  clearTimeout(letGo);
  return canvas;
}

function keepSpare(canvas: PixelCanvas): void {
  spare = canvas;
  clearTimeout(letGo);
  letGo = setTimeout(() => {
    if (spare !== canvas) return;
    // An offscreen canvas gives its pixels up at once and stays ready to be drawn on again;
    // a canvas element (or one the engine gave no context) is left to be collected.
    try {
      if (canvas instanceof OffscreenCanvas) return canvas.transferToImageBitmap().close();
    } catch {
      // Dropped below.
    }
    spare = null;
  }, SPARE_PIXELS_KEPT_MS);
}
