/**
 * The capture's route choice: the painter paints the element when it supports everything the
 * element shows (painter_route.ts), and the copy route draws it otherwise (copy_route.ts).
 */
import { copiedPng } from "./copy_route";
import { warmEncoder, type EncodeSite } from "./encoder";
import { isDrawn, picturesSettled } from "./pictures";
import { scratchContext } from "./paint_box";
import { taints } from "./paint_pictures";
import { canvasFont, fontMetrics } from "./paint_text";
import { planPainting } from "./painter";
import { paintedPng, warmPainting } from "./painter_route";
import { whenIdle } from "../support/idle";

/**
 * The longest a capture waits for pictures that are still loading, the renderer's own fetches
 * included: one deadline for the whole capture. Then the painting of that moment is rendered,
 * with an empty box where a picture is missing.
 */
export const CAPTURE_PICTURE_WAIT_MS = 2_000;

const userAgent = typeof navigator === "undefined" ? "" : navigator.userAgent;
// A capture someone waits for is encoded where no idle scheduling can hold it. Chromium encodes
// a canvas on the page only in the page's idle time, which a busy page may not have for a
// second, and then holds the page's thread for the whole encoding: there the worker encodes,
// raced against the page only while the worker is still starting (a page's first capture).
// Racing the two always was slower than the worker alone even in an idle page (the card: 52–65
// ms against 47–53 ms a capture). WebKit encodes on the page's thread, and in a worker about
// as fast.
const WAITED_ENCODER: EncodeSite = /Chrome\//.test(userAgent) ? "race" : "worker";

/** The longest the warm-up waits for an idle moment of the page before it plans anyway. */
const WARM_IDLE_LIMIT_MS = 1_000;
// Whether a capture has started in this page: the warm-up then leaves the painter to it.
let captured = false;

/**
 * Warms what a page's first capture of `element` at `pixelRatio` would pay for (the encoder
 * alone without an element). The encoder's worker starts and encodes a picture of the capture's
 * pixel size, in the worker, off the page's thread. Then, each in an idle moment of the page of
 * its own: the element's pictures are decoded for a canvas, its fonts measured, the painter plans
 * it once (which compiles the painter's code) and paints that plan onto the canvas a capture of
 * that size takes (which sets up its pixels). A capture that starts meanwhile does the rest
 * itself. To be called once the element has painted, never before; resolves when all is done.
 * The renderer of the copy route is not loaded ahead: a capture that needs it loads it.
 */
export async function warmCapture(element?: HTMLElement, pixelRatio = 1): Promise<void> {
  const box = element?.getBoundingClientRect();
  const encoder = warmEncoder(
    Math.ceil((box?.width ?? 1) * pixelRatio),
    Math.ceil((box?.height ?? 1) * pixelRatio),
  );
  // Each step waits for an idle moment of its own; a capture started meanwhile warms the rest.
  const idle = () => new Promise((resolve) => whenIdle(resolve, WARM_IDLE_LIMIT_MS));
  if (element && !captured) {
    // The pictures decoded for a canvas and the fonts measured first, each in a slice of its
    // own: the plan's slice then holds little more than the compiling of the painter's code.
    for (const warm of [warmPictures, warmFonts]) {
      await idle();
      if (captured || !element.isConnected) return encoder;
      warm(element);
    }
    await idle();
    const plan =
      captured || !element.isConnected
        ? null
        : await planPainting(
            element,
            pixelRatio,
            performance.now() + CAPTURE_PICTURE_WAIT_MS,
          ).catch(() => null);
    if (plan?.supported) {
      await idle();
      const now = element.getBoundingClientRect();
      if (!captured) {
        warmPainting(plan.paint, {
          width: Math.ceil(now.width * pixelRatio),
          height: Math.ceil(now.height * pixelRatio),
        });
      }
    }
  }
  await encoder;
}

/** Has each picture the element shows decoded for a canvas, as the plan's taint check does. */
function warmPictures(element: HTMLElement): void {
  for (const img of element.querySelectorAll("img")) if (isDrawn(img)) taints(img);
}

/** Measures each font the element's texts are drawn in, as the plan does. */
function warmFonts(element: HTMLElement): void {
  const measure = scratchContext();
  if (!measure) return;
  const texts = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const parent = node.parentElement;
    if (parent && node.nodeValue?.trim())
      fontMetrics(measure, canvasFont(getComputedStyle(parent)));
  }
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
   * A function is asked once the pixels are ready (undefined: the default), so that a capture
   * someone starts waiting for meanwhile can be encoded as one.
   */
  encoder?: EncodeSite | (() => EncodeSite | undefined) | undefined;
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
  captured = true;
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
  const { encoder } = options;
  const site = () => (typeof encoder === "function" ? encoder() : encoder) ?? WAITED_ENCODER;
  if (!plan.supported) {
    options.route?.(plan.reason);
    return copiedPng(
      element,
      pixelRatio,
      { width, height, box, deadline, step },
      site,
      options.pause,
    );
  }
  options.route?.("painted");
  return paintedPng(plan.paint, { width, height }, site, step, options.pause);
}

function stepClock(report: CaptureOptions["timings"]): (name: string) => void {
  let last = performance.now();
  return (name) => {
    const now = performance.now();
    report?.(name, now - last);
    last = now;
  };
}
