/** A web page hosts the module in an iframe: structured clone, exact origins both ways. */
import { MAX_MESSAGE_BYTES, type Envelope } from "../../bridge/protocol";
import type { HostTransport, ReceiveMeta } from "../transport";
import { checkReservedKey, cloneSize } from "../../bridge/message_size";
import type { FrameWindow, MessageEventLike, ParentWindow } from "./host";
import { tooLargeError } from "./json_text";

/** Talks to the embedding page through `window.parent.postMessage`. */
export class IframeTransport implements HostTransport {
  readonly kind = "iframe";
  private readonly listeners = new Set<(raw: unknown, meta: ReceiveMeta) => void>();
  /** The origin that acknowledged `ready`; before that, every allowed origin is a candidate. */
  private hostOrigin: string | null = null;
  /** The window's message listener; what arrived before the transport was made is handed to it too. */
  readonly onMessage = (event: MessageEventLike): void => this.receive(event);

  constructor(
    private readonly win: FrameWindow,
    private readonly parent: ParentWindow,
    private readonly allowedOrigins: readonly string[],
  ) {}

  send(envelope: Envelope): void {
    checkReservedKey(envelope);
    if (cloneSize(envelope) > MAX_MESSAGE_BYTES) throw tooLargeError();
    // Posting to an origin the parent does not have is dropped by the browser, so until the ack
    // at most one of these deliveries lands.
    for (const origin of this.hostOrigin === null ? this.allowedOrigins : [this.hostOrigin]) {
      this.parent.postMessage(envelope, origin);
    }
  }

  onReceive(listener: (raw: unknown, meta: ReceiveMeta) => void): () => void {
    if (this.listeners.size === 0) this.win.addEventListener("message", this.onMessage);
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.win.removeEventListener("message", this.onMessage);
    };
  }

  acknowledged(meta: ReceiveMeta): void {
    if (this.hostOrigin === null && meta.origin !== null && this.accepts(meta.origin)) {
      this.hostOrigin = meta.origin;
    }
  }

  private accepts(origin: string): boolean {
    return this.hostOrigin === null
      ? this.allowedOrigins.includes(origin)
      : origin === this.hostOrigin;
  }

  private receive(event: MessageEventLike): void {
    if (event.source !== this.parent || !this.accepts(event.origin)) return;
    const fault = cloneSize(event.data) > MAX_MESSAGE_BYTES ? "tooLarge" : null;
    for (const l of [...this.listeners]) l(event.data, { origin: event.origin, fault });
  }
}
