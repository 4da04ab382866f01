/** Android WebView: the host injects `cardBridge`; JSON text both ways. */
import type { Envelope } from "../../bridge/protocol";
import type { HostTransport, ReceiveMeta } from "../transport";
import { decodeEnvelopeText, encodeEnvelopeText } from "./json_text";

/** The object the Android host injects into the page. */
export interface InjectedBridge {
  postMessage(text: string): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** The window shape this transport needs. */
export interface AndroidWindow {
  cardBridge?: unknown;
}

/** The injected object, when the page runs inside the Android host. */
export function injectedBridge(win: AndroidWindow): InjectedBridge | null {
  const candidate = win.cardBridge;
  if (typeof candidate !== "object" || candidate === null) return null;
  const postMessage = (candidate as { postMessage?: unknown }).postMessage;
  return typeof postMessage === "function" ? (candidate as InjectedBridge) : null;
}

/** Talks to the Android host through its injected object. */
export class AndroidTransport implements HostTransport {
  readonly kind = "android";
  private readonly listeners = new Set<(raw: unknown, meta: ReceiveMeta) => void>();

  constructor(private readonly injected: InjectedBridge) {}

  send(envelope: Envelope): void {
    this.injected.postMessage(encodeEnvelopeText(envelope));
  }

  onReceive(listener: (raw: unknown, meta: ReceiveMeta) => void): () => void {
    if (this.listeners.size === 0) {
      this.injected.onmessage = (event) => {
        const { raw, meta } = decodeEnvelopeText(event.data);
        for (const l of [...this.listeners]) l(raw, meta);
      };
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.injected.onmessage = null;
    };
  }

  acknowledged(): void {
    // The injected object reaches only the host that injected it.
  }
}
