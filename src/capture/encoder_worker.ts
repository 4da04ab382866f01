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

async function encode(bitmap: ImageBitmap): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("bitmaprenderer");
  if (!context) throw new Error("no bitmap renderer in the encoder's worker");
  context.transferFromImageBitmap(bitmap);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return blob.arrayBuffer();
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
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return blob.arrayBuffer();
}
