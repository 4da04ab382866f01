/** PNG encoding of a capture's pixels: in a worker where the engine can, on the page otherwise. */
import { withinDeadline } from "../support/deadline";

/** The longest the worker may take to encode one picture before the page encodes it itself. */
const WORKER_LIMIT_MS = 10_000;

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
 * Starts the encoder's worker and has it encode one pixel, so that the first capture pays neither
 * for the worker's start nor for its encoder's first use.
 */
export function warmEncoder(): void {
  const encoder = encoderWorker();
  if (!encoder || warmed || typeof createImageBitmap !== "function") return;
  warmed = true;
  void createImageBitmap(new ImageData(1, 1))
    .then((bitmap) => inWorker(encoder, bitmap))
    .catch(() => undefined);
}
let warmed = false;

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
 * Encodes the pixels `draw` gives as PNG bytes, or null when the encoder gives nothing. The
 * worker takes the pixels it is given, so `draw` is called again if the worker fails alone.
 * `setUpAgain`, for a canvas a later capture draws on again, is called once the worker has taken
 * its pixels: it gives the canvas new ones while the worker encodes. The first drawing on a
 * canvas without pixels takes as long as setting up a new canvas (about 10 ms for the card's
 * 1125 × 2070), which the next capture would otherwise wait for.
 */
export async function encodePng(
  draw: () => Promise<PixelCanvas>,
  site: EncodeSite,
  setUpAgain?: () => void,
): Promise<Uint8Array | null> {
  const canvas = await draw();
  const encoder = site === "page" ? null : encoderWorker();
  if (!encoder || !(canvas instanceof OffscreenCanvas)) return onPage(canvas);
  if (site === "race" && !workerStarted) {
    // The page's encoder takes its copy of the pixels when it is called; the worker then takes
    // the canvas's own, which leaves the canvas blank for its next drawing.
    const page = onPage(canvas);
    const worker = inWorker(encoder, canvas.transferToImageBitmap());
    setUpAgain?.();
    return firstPicture([page, worker]);
  }
  const worker = inWorker(encoder, canvas.transferToImageBitmap());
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

function inWorker(encoder: Worker, bitmap: ImageBitmap): Promise<Uint8Array> {
  const id = ++nextId;
  const answer = new Promise<Uint8Array>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    encoder.postMessage({ id, bitmap }, [bitmap]);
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
