// The PNG encoder's worker: takes the capture's pixels as an ImageBitmap and gives back the PNG
// bytes, so that the encoding never holds the page's thread.

interface EncoderScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
const scope = self as unknown as EncoderScope;

// Tells the page that the worker has started, so that captures stop racing the page's encoder.
scope.postMessage({ ready: true });

scope.onmessage = (event) => {
  const { id, bitmap } = event.data as { id: number; bitmap: ImageBitmap };
  void encode(bitmap).then(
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
