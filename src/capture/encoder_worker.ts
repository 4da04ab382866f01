// The PNG encoder's worker: takes the capture's pixels as an ImageBitmap and gives back the PNG
// bytes, so that the encoding never holds the page's thread.

interface EncoderScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
const scope = self as unknown as EncoderScope;

// Tells the page that the worker has started, so that captures stop racing the page's encoder.
scope.postMessage({ ready: true });

type EncodeRequest =
  { id: number; bitmap: ImageBitmap } | { id: number; warm: { width: number; height: number } };

scope.onmessage = (event) => {
  const request = event.data as EncodeRequest;
  const { id } = request;
  void ("warm" in request ? warm(request.warm) : encode(request.bitmap)).then(
    (buffer) => scope.postMessage({ id, buffer }, [buffer]),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};

const PNG = { type: "image/png" };

/**
 * Whether a canvas that shows a bitmap through a bitmap renderer, which takes the pixels without
 * copying them, can be encoded here. Some engines fail such a picture above a size (their encoder
 * reads 2D canvases only): once one has failed, every picture is drawn on a 2D canvas first.
 */
let bitmapsEncode = true;

async function encode(bitmap: ImageBitmap): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const renderer = bitmapsEncode ? canvas.getContext("bitmaprenderer") : null;
  if (!renderer) return encodeDrawn(bitmap);
  renderer.transferFromImageBitmap(bitmap);
  try {
    return await (await canvas.convertToBlob(PNG)).arrayBuffer();
  } catch {
    bitmapsEncode = false;
    // The renderer gives its bitmap back, pixels and all.
    return encodeDrawn(canvas.transferToImageBitmap());
  }
}

/** The PNG bytes of `bitmap` drawn on a 2D canvas; the bitmap is closed. */
async function encodeDrawn(bitmap: ImageBitmap): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D canvas in the encoder's worker");
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return (await canvas.convertToBlob(PNG)).arrayBuffer();
}

/**
 * Encodes a picture of the given size drawn here, so that the first capture of that size finds
 * the encoder's code and memory in use already; gives its bytes.
 */
async function warm({ width, height }: { width: number; height: number }): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(Math.max(1, width), Math.max(1, height));
  const context = canvas.getContext("2d");
  if (context) {
    const shade = context.createLinearGradient(0, 0, 0, canvas.height);
    shade.addColorStop(0, "#fb7b7b");
    shade.addColorStop(1, "#eef0f2");
    context.fillStyle = shade;
    context.fillRect(0, 0, canvas.width, canvas.height);
  }
  return (await canvas.convertToBlob(PNG)).arrayBuffer();
}
