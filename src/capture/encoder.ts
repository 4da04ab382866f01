/** PNG encoding of a capture's pixels: in a worker where the engine can, on the page otherwise. */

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
let nextId = 0;
const waiting = new Map<number, Waiting>();

/** Starts the encoder's worker, so that the first capture does not pay for it. */
export function warmEncoder(): void {
  encoderWorker();
}

/**
 * Encodes the pixels `draw` gives as PNG bytes, or null when the encoder gives nothing. With
 * `offPage`, the worker encodes them where the engine has one; `draw` is called again if the
 * worker fails, since the worker takes the pixels it is given.
 */
export async function encodePng(
  draw: () => Promise<PixelCanvas>,
  offPage: boolean,
): Promise<Uint8Array | null> {
  const canvas = await draw();
  const encoder = offPage ? encoderWorker() : null;
  if (encoder && canvas instanceof OffscreenCanvas) {
    try {
      return await inWorker(encoder, canvas.transferToImageBitmap());
    } catch {
      return onPage(await draw());
    }
  }
  return onPage(canvas);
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
  return new Promise<Uint8Array>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error(`the PNG encoder's worker gave no answer in ${WORKER_LIMIT_MS} ms`));
    }, WORKER_LIMIT_MS);
    waiting.set(id, {
      resolve: (bytes) => (clearTimeout(timer), resolve(bytes)),
      reject: (error) => (clearTimeout(timer), reject(error)),
    });
    encoder.postMessage({ id, bitmap }, [bitmap]);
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
      const { id, buffer, error } = event.data as {
        id: number;
        buffer?: ArrayBuffer;
        error?: string;
      };
      const entry = waiting.get(id);
      waiting.delete(id);
      if (buffer) entry?.resolve(new Uint8Array(buffer));
      else entry?.reject(new Error(error ?? "the PNG encoder's worker failed"));
    };
    // A worker that cannot start (a content policy, a scheme without workers) is not tried
    // again; what waits on it is encoded on the page.
    started.onerror = () => {
      worker = null;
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
