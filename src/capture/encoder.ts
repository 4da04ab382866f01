/** PNG encoding of a capture's pixels: in a worker where the engine can, on the page otherwise. */
import { withinDeadline } from "../support/deadline";
import { whenIdle } from "../support/idle";

/** The longest the worker may take to encode one picture before the page encodes it itself. */
const WORKER_LIMIT_MS = 10_000;
/** The longest a raced capture's canvas waits for an idle moment to get new pixels. */
const SET_UP_AGAIN_LIMIT_MS = 1_000;

/** A canvas holding a capture's pixels. */
export type PixelCanvas = OffscreenCanvas | HTMLCanvasElement;

/** A canvas of width × height pixels: offscreen where the engine has one. */
export function pixelCanvas(width: number, height: number): PixelCanvas {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

type Waiting = { resolve: (bytes: Uint8Array) => void; reject: (error: Error) => void };

// undefined: not tried yet; null: this engine (or this page's policy) gives no worker.
let worker: Worker | null | undefined;
// Whether the worker has started: it says so once its script runs.
let workerStarted = false;
let nextId = 0;
const waiting = new Map<number, Waiting>();

/**
 * Starts the encoder's worker and, once it has started, has it encode a picture of width ×
 * height pixels (one pixel when no size is given) on a canvas of its own, so that the first
 * capture pays neither for the worker's start nor for its encoder's first use at that size. No
 * pixels leave the page for it. Resolves once the worker has encoded it, or has failed; later
 * calls give the first one's promise.
 */
export function warmEncoder(width = 1, height = 1): Promise<void> {
  warming ??= (async () => {
    const encoder = encoderWorker();
    if (!encoder) return;
    await inWorker(encoder, { warm: { width, height } }).catch(() => undefined);
  })();
  return warming;
}
let warming: Promise<void> | undefined;

/**
 * Where a picture is encoded. "worker": in the worker where the engine has one (else on the
 * page), so that the page's thread stays free. "page": by the page's own encoder. "race": the
 * worker, and while it has not started yet (its script still loading, the first capture of a
 * page) both at once, the first to finish wins: for a capture someone waits for in an engine
 * whose page encoder runs in the page's idle time, which a busy page may not have for a long
 * while, and which holds the page's thread for the whole encoding when it does run.
 */
export type EncodeSite = "worker" | "page" | "race";

/**
 * Encodes the pixels `draw` gives as PNG bytes at `where` (a site, or a function asked for one
 * once the pixels are drawn), or null when the encoder gives nothing. The worker takes the pixels
 * it is given, so `draw` is called again if the worker fails alone. `setUpAgain`, for a canvas a
 * later capture draws on again, is called once the worker has taken its pixels: it gives the
 * canvas new ones while the worker encodes (in a race, once the picture is made and the page is
 * idle, as the page's own encoder needs this thread). The first drawing on a canvas without
 * pixels takes as long as setting up a new canvas (about 5–10 ms for the card's 1125 × 2070),
 * which the next capture would otherwise wait for.
 */
export async function encodePng(
  draw: () => Promise<PixelCanvas>,
  where: EncodeSite | (() => EncodeSite),
  setUpAgain?: () => void,
): Promise<Uint8Array | null> {
  const canvas = await draw();
  const site = typeof where === "function" ? where() : where;
  const encoder = site === "page" ? null : encoderWorker();
  if (!encoder || !(canvas instanceof OffscreenCanvas)) return onPage(canvas);
  if (site === "race" && !workerStarted) {
    // The page's encoder takes its copy of the pixels when it is called; the worker then takes
    // the canvas's own, which leaves the canvas blank for its next drawing.
    const page = onPage(canvas);
    const worker = inBitmap(encoder, canvas.transferToImageBitmap());
    const picture = firstPicture([page, worker]);
    if (setUpAgain) {
      const setUp = () =>
        whenIdle(() => {
          try {
            setUpAgain();
          } catch {
            // A canvas without its context any more: the next drawing sets it up.
          }
        }, SET_UP_AGAIN_LIMIT_MS);
      picture.then(setUp, setUp);
    }
    return picture;
  }
  const worker = inBitmap(encoder, canvas.transferToImageBitmap());
  setUpAgain?.();
  try {
    return await worker;
  } catch {
    return onPage(await draw());
  }
}

/**
 * The first of `encodings` to give bytes; null when all give nothing, and the first failure when
 * none gives bytes and one failed.
 */
function firstPicture(encodings: Promise<Uint8Array | null>[]): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    let left = encodings.length;
    let failure: Error | null = null;
    const settle = () => {
      if (--left > 0) return;
      if (failure) reject(failure);
      else resolve(null);
    };
    for (const encoding of encodings) {
      encoding.then(
        (bytes) => (bytes ? resolve(bytes) : settle()),
        (error: unknown) => {
          failure ??= error instanceof Error ? error : new Error(String(error));
          settle();
        },
      );
    }
  });
}

async function onPage(canvas: PixelCanvas): Promise<Uint8Array | null> {
  const blob =
    canvas instanceof OffscreenCanvas
      ? await canvas.convertToBlob({ type: "image/png" })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/** The PNG bytes of `bitmap`, which the worker takes. */
function inBitmap(encoder: Worker, bitmap: ImageBitmap): Promise<Uint8Array> {
  return inWorker(encoder, { bitmap }, [bitmap]);
}

/** Sends the worker one request (encoder_worker.ts) and waits for its answer, within a limit. */
function inWorker(
  encoder: Worker,
  request: { bitmap: ImageBitmap } | { warm: { width: number; height: number } },
  transfer: Transferable[] = [],
): Promise<Uint8Array> {
  const id = ++nextId;
  const answer = new Promise<Uint8Array>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    encoder.postMessage({ id, ...request }, transfer);
  });
  return withinDeadline(answer, WORKER_LIMIT_MS, () => {
    waiting.delete(id);
    return new Error(`the PNG encoder's worker gave no answer in ${WORKER_LIMIT_MS} ms`);
  });
}

function encoderWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return null;
  try {
    const started = new Worker(new URL("./encoder_worker.ts", import.meta.url), {
      type: "module",
      name: "png-encoder",
    });
    started.onmessage = (event: MessageEvent<unknown>) => {
      const { id, buffer, error, ready } = event.data as {
        id: number;
        buffer?: ArrayBuffer;
        error?: string;
        ready?: boolean;
      };
      workerStarted = true;
      if (ready) return;
      const entry = waiting.get(id);
      waiting.delete(id);
      if (buffer) entry?.resolve(new Uint8Array(buffer));
      else entry?.reject(new Error(error ?? "the PNG encoder's worker failed"));
    };
    // A worker that cannot start (a content policy, a scheme without workers) is not tried
    // again; what waits on it is encoded on the page.
    started.onerror = () => {
      worker = null;
      workerStarted = false;
      started.terminate();
      for (const entry of waiting.values())
        entry.reject(new Error("the PNG encoder's worker failed"));
      waiting.clear();
    };
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}
