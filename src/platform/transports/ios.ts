/** iOS WKWebView: a script message handler out, the page's receive function in; JSON text both ways. */
import type { Envelope } from "../../bridge/protocol";
import type { HostTransport, ReceiveMeta } from "../transport";
import type { IosWindow, MessageHandler } from "./host";
import { decodeEnvelopeText, encodeEnvelopeText } from "./json_text";

/** Talks to the iOS host; the host calls `window.cardBridgeReceive(text)` with each message. */
export class IosTransport implements HostTransport {
  readonly kind = "ios";
  private readonly listeners = new Set<(raw: unknown, meta: ReceiveMeta) => void>();

  constructor(
    private readonly win: IosWindow,
    private readonly handler: MessageHandler,
  ) {}

  send(envelope: Envelope): void {
    this.handler.postMessage(encodeEnvelopeText(envelope));
  }

  onReceive(listener: (raw: unknown, meta: ReceiveMeta) => void): () => void {
    if (this.listeners.size === 0) {
      this.win.cardBridgeReceive = (text: unknown) => {
        const { raw, meta } = decodeEnvelopeText(text);
        for (const l of [...this.listeners]) l(raw, meta);
      };
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) delete this.win.cardBridgeReceive;
    };
  }

  acknowledged(): void {
    // The host checks the frame and origin of every message on its side.
  }
}
