/** What the card's first painting waits on, started as soon as the module's script runs. */
import { services } from "./platform/registry";
import { readProfileEntry } from "./profile";
import { decodeQr, stripBase64Header } from "./qr_picture";
import { predecodePicture } from "./toolkit";

/**
 * Opens the shared profile store, which the card's load then finds loaded or loading, and once
 * the QR text is known starts decoding its picture. Prints and reports nothing: a failure here
 * is met again, and reported, by the card's own load.
 */
export function startCardPrefetch(): void {
  void services.preferences.getInstance().then(
    (store) => {
      let text: string | null;
      try {
        text = readProfileEntry(store, "qrCodeBase64");
      } catch {
        return;
      }
      const bytes = decodeQr(stripBase64Header(text ?? ""));
      if (bytes !== null && bytes.length > 0) predecodePicture(bytes);
    },
    () => undefined,
  );
}
