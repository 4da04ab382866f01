/** A web page hosts the module in an iframe: structured clone, exact origins both ways. */
import { MAX_MESSAGE_BYTES, type Envelope } from "../../bridge/protocol";
import type { HostTransport, ReceiveMeta } from "../transport";
import { checkReservedKey, cloneSize } from "../../bridge/message_size";
import { tooLargeError } from "./json_text";

/** The parts of a message event this transport reads. */
export interface MessageEventLike {
  readonly data: unknown;
  readonly origin: string;
  readonly source: unknown;
}

/** The parent window, as far as this transport uses it. */
export interface ParentWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

/** The window shape this transport needs. */
export interface FrameWindow {
  readonly parent: unknown;
  readonly location: { readonly origin: string };
  addEventListener(type: "message", listener: (event: MessageEventLike) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEventLike) => void): void;
}

/**
 * The host origins this build accepts: the list of the build setting VITE_HOST_ORIGINS, which the
 * build checked (every entry an exact origin: never "*" or a path) and wrote into the code, else
 * the module's own origin where it is an http(s) page (a file: or sandboxed page has none).
 */
export function allowedHostOrigins(win: FrameWindow, configured: readonly string[]): string[] {
  if (configured.length > 0) return [...configured];
  return /^https?:\/\//.test(win.location.origin) ? [win.location.origin] : [];
}

/** Talks to the embedding page through `window.parent.postMessage`. */
export class IframeTransport implements HostTransport {
  readonly kind = "iframe";
  private readonly listeners = new Set<(raw: unknown, meta: ReceiveMeta) => void>();
  /** The origin that acknowledged `ready`; before that, every allowed origin is a candidate. */
  private hostOrigin: string | null = null;
  private readonly onMessage = (event: MessageEventLike): void => this.receive(event);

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
