import { withinDeadline } from "../bridge/deadline";
import { copyToSvg, loadCaptureLibrary } from "./copy_route_adapter";
import { encodePng, pixelCanvas, warmEncoder, type EncodeSite, type PixelCanvas } from "./encoder";
import { EMPTY_PICTURE, picturesSettled, shownPictureSource } from "./pictures";
import { planPainting } from "./painter";
import { stylePropertiesToCopy } from "./styles";

/**
 * The longest a capture waits for pictures that are still loading, the renderer's own fetches
 * included: one deadline for the whole capture. Then the painting of that moment is rendered,
 * with an empty box where a picture is missing.
 */
export const CAPTURE_PICTURE_WAIT_MS = 2_000;

/** The longest the engine may take to decode the page's copy before the capture fails. */
const RENDER_LIMIT_MS = 10_000;

// Engines that draw a picture nested in an SVG picture only once it has decoded on its own,
// which a first drawImage may come too early for.
const userAgent = typeof navigator === "undefined" ? "" : navigator.userAgent;
const DECODES_LATE = /AppleWebKit/.test(userAgent) && !/Chrome/.test(userAgent);
// A capture someone waits for is encoded where no idle scheduling can hold it. Chromium encodes
// a canvas on the page only in the page's idle time, which a busy page may not have for a
// second, and then holds the page's thread for the whole encoding: there the worker encodes,
// raced against the page only while the worker is still starting (a page's first capture).
// Racing the two always was slower than the worker alone even in an idle page (the card: 52–65
// ms against 47–53 ms a capture). WebKit encodes on the page's thread, and in a worker about
// as fast.
const WAITED_ENCODER: EncodeSite = /Chrome\//.test(userAgent) ? "race" : "worker";
/** The pause before each redraw of a picture whose nested pictures were not decoded in time. */
const REDRAW_PAUSE_MS = 100;

/**
 * Starts the encoder, so that the first capture finds it ready. The renderer of the copy route
 * is not loaded ahead: a capture that needs it loads it.
 */
export function warmCapture(): void {
  warmEncoder();
}

/** How a capture may be run. */
export interface CaptureOptions {
  /**
   * Called between steps of the work; a capture that runs in idle time waits there for the next
   * idle period. Nothing is awaited when it returns undefined.
   */
  pause?: (() => Promise<void> | undefined) | undefined;
  /**
   * Where the PNG is encoded (see EncodeSite). By default where no idle scheduling can hold a
   * capture someone waits for: the worker, raced against the page in Chromium while it starts.
   */
  encoder?: EncodeSite | undefined;
  /** Receives how long each step took, in milliseconds. */
  timings?: ((step: string, ms: number) => void) | undefined;
  /**
   * Receives the route the capture takes: "painted" when the painter draws the element, else the
   * painter's reason for leaving it to the copy route, which starts with its code (e.g.
   * "css:box-shadow (box-shadow: …)"; paint_rules.ts lists the codes).
   */
  route?: ((route: string) => void) | undefined;
  /** false: always take the copy route, as for an element the painter does not support. */
  painter?: boolean | undefined;
}

/**
 * Renders the element's current painting to a PNG of exactly ceil(ratio·w) × ceil(ratio·h) pixels,
 * w × h being its layout box, whatever the screen's density; null when the encoder gives nothing.
 * Each capture shows in the page's performance timeline as a measure named "capture", with the
 * route it took as its detail.
 */
export async function captureToPng(
  element: HTMLElement,
  pixelRatio: number,
  options: CaptureOptions = {},
): Promise<Uint8Array | null> {
  if (!(pixelRatio > 0) || !Number.isFinite(pixelRatio)) {
    throw new RangeError(`pixel ratio must be a positive number, got ${pixelRatio}`);
  }
  const start = performance.now();
  let route = "";
  try {
    return await render(element, pixelRatio, {
      ...options,
      route: (taken) => {
        route = taken;
        options.route?.(taken);
      },
    });
  } finally {
    try {
      performance.measure("capture", { start, detail: { route } });
    } catch {
      // An engine without measure options keeps no record; the capture is the same.
    }
  }
}

async function render(
  element: HTMLElement,
  pixelRatio: number,
  options: CaptureOptions,
): Promise<Uint8Array | null> {
  const deadline = performance.now() + CAPTURE_PICTURE_WAIT_MS;
  const step = stepClock(options.timings);
  await picturesSettled(element, deadline);
  step("wait");

  const box = element.getBoundingClientRect();
  const width = Math.ceil(box.width * pixelRatio);
  const height = Math.ceil(box.height * pixelRatio);
  if (width === 0 || height === 0) return null;

  const plan =
    options.painter === false
      ? { supported: false as const, reason: "the painter is turned off" }
      : await planPainting(element, pixelRatio, deadline);
  step("plan");
  if (!plan.supported) {
    options.route?.(plan.reason);
    return captureCopy(element, pixelRatio, { width, height, box, deadline, step }, options);
  }
  options.route?.("painted");
  await options.pause?.();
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
        plan.paint(context2d);
        step("paint");
        return Promise.resolve(canvas);
      },
      options.encoder ?? WAITED_ENCODER,
      () => context().clearRect(0, 0, width, height),
    );
    step("encode");
    return bytes;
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

type Frame = {
  width: number;
  height: number;
  box: DOMRect;
  deadline: number;
  step: (name: string) => void;
};

/**
 * The copy route: the renderer copies the element into an SVG picture, which the engine decodes
 * and draws. It draws what the painter does not support.
 */
async function captureCopy(
  element: HTMLElement,
  pixelRatio: number,
  { width, height, box, deadline, step }: Frame,
  options: CaptureOptions,
): Promise<Uint8Array | null> {
  const lib = await loadCaptureLibrary();
  step("load");
  // The copy is drawn at exactly pixelRatio: its size in CSS pixels is the picture's pixel
  // count divided back, and the element keeps its own layout size inside it, so nothing
  // re-wraps; the fraction of a pixel at the right and bottom edges stays transparent.
  const svg = await copyToSvg(lib, element, pixelRatio, {
    width: width / pixelRatio,
    height: height / pixelRatio,
    box,
    deadline,
    includeStyleProperties: stylePropertiesToCopy(element),
    pictureSource: shownPictureSource(element, pixelRatio),
    placeholderImage: EMPTY_PICTURE,
    onCloneEachNode: options.pause ?? null,
  });
  step("copy");
  await options.pause?.();
  const redraws = DECODES_LATE ? redrawsFor(svg) : 0;
  const image = await decodeSvg(svg);
  step("decode");
  await options.pause?.();

  const bytes = await encodePng(async () => {
    const canvas = pixelCanvas(width, height);
    const draw = () => {
      const context2d = canvas.getContext("2d") as CanvasRenderingContext2D | null;
      if (!context2d) throw new Error("the engine gave no 2D canvas for the capture");
      context2d.clearRect(0, 0, width, height);
      context2d.drawImage(image, 0, 0, width, height);
    };
    draw();
    for (let i = 0; i < redraws; i++) {
      await new Promise((resolve) => setTimeout(resolve, REDRAW_PAUSE_MS + i));
      draw();
    }
    step("draw");
    return canvas;
  }, options.encoder ?? WAITED_ENCODER);
  step("encode");
  return bytes;
}

function stepClock(report: CaptureOptions["timings"]): (name: string) => void {
  let last = performance.now();
  return (name) => {
    const now = performance.now();
    report?.(name, now - last);
    last = now;
  };
}

/** The copy as an SVG picture, decoded and ready to draw. */
async function decodeSvg(svg: SVGElement): Promise<HTMLImageElement> {
  const xml = new XMLSerializer()
    .serializeToString(svg)
    // Characters XML forbids would make the whole picture fail to decode.
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\v\f\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/gu, "");
  const image = new Image();
  image.decoding = "sync";
  // A data URL, not a blob: one; Chromium taints a canvas that draws an SVG picture with
  // foreign content from a blob URL.
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(xml)}`;
  await withinDeadline(
    image.decode(),
    RENDER_LIMIT_MS,
    () => new Error(`the capture did not decode in ${RENDER_LIMIT_MS} ms`),
  );
  return image;
}

// The nested pictures (data URLs) of the copy drawn last. An engine that decodes nested pictures
// late has them decoded once a copy has been drawn with them.
let drawnBefore = new Set<string>();

/**
 * How many times the copy must be drawn again, after a pause, for nested pictures that no earlier
 * copy has been drawn with: one redraw when there are such pictures, none otherwise.
 */
function redrawsFor(svg: SVGElement): number {
  const urls = new Set(
    Array.from(svg.querySelectorAll("img"), (img) => img.getAttribute("src") ?? "").filter((src) =>
      src.startsWith("data:image/"),
    ),
  );
  const fresh = [...urls].some((url) => !drawnBefore.has(url));
  drawnBefore = urls;
  return fresh ? 1 : 0;
}
