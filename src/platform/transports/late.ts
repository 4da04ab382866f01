/**
 * The page's transport from its first moment, while the host's own transport (select.ts) comes as
 * a part, fetched at once: it listens at once, on the very hook that transport will use, and keeps
 * what arrives; a `ready` (texts only) goes out at once, as that transport would send it. Once the
 * part is there, anything else sent meanwhile goes first, then what arrived is handed to the
 * host's transport in arrival order, and from then on everything goes straight through. A failed
 * download is tried again quietly, and by each call made meanwhile.
 */
import { BINARY_FRAMING, type Envelope, type ReadyEnvelope } from "../../bridge/protocol";
import { LazyPart, partUrl } from "../../toolkit/lazy_part";
import type { HostTransport, ReceiveMeta } from "../transport";
import type { Host, HostWindow } from "./host";

type TransportPart = typeof import("./select");
type Listener = (raw: unknown, meta: ReceiveMeta) => void;

const transportPart = new LazyPart<TransportPart>(
  "the host's transport",
  () => import("./select"),
  partUrl("./select"),
);

const noop = (): void => undefined;

export class LateTransport implements HostTransport {
  readonly kind: Host["kind"];
  readonly framings: readonly string[] | undefined;
  #real: HostTransport | null = null;
  /** Each listener, with its unsubscribe from the host's transport once that listens. */
  readonly #listeners = new Map<Listener, () => void>();
  readonly #arrived: unknown[] = [];
  readonly #sent: Envelope[] = [];
  #stopEarly = noop;

  constructor(
    private readonly win: HostWindow,
    private readonly host: Host,
  ) {
    this.kind = host.kind;
    // Android's transport always understands binary frames (the host sends them only when told so).
    this.framings = host.kind === "android" ? [BINARY_FRAMING] : undefined;
    transportPart.prefetch((part) => this.#install(part));
  }

  /** Settles once the host's transport is there, or fails with this try to fetch it; null once it is. */
  get loading(): Promise<void> | null {
    return this.#real ? null : transportPart.get().then((part) => this.#install(part));
  }

  send(envelope: Envelope): void {
    if (this.#real) this.#real.send(envelope);
    else if (envelope.type === "ready") postReady(this.host, envelope);
    else this.#sent.push(envelope);
  }

  onReceive(listener: Listener): () => void {
    if (this.#real) return this.#real.onReceive(listener);
    if (this.#listeners.size === 0)
      this.#stopEarly = listenEarly(this.win, this.host, this.#arrived);
    this.#listeners.set(listener, noop);
    return () => {
      this.#listeners.get(listener)?.();
      this.#listeners.delete(listener);
      if (this.#listeners.size > 0 || this.#real) return;
      this.#stopEarly();
      this.#arrived.length = 0;
    };
  }

  acknowledged(meta: ReceiveMeta, ack: ReadyEnvelope): void {
    this.#real?.acknowledged(meta, ack);
  }

  #install(part: TransportPart): void {
    if (this.#real) return;
    const { transport, handOver } = part.connectHost(this.win, this.host);
    this.#real = transport;
    this.#stopEarly();
    // Only what needs no answer is sent before (calls wait for `loading`): a failure has no way back.
    for (const envelope of this.#sent.splice(0)) {
      try {
        transport.send(envelope);
      } catch {
        // As the bridge's own sending of such a message does.
      }
    }
    for (const listener of this.#listeners.keys()) {
      this.#listeners.set(listener, transport.onReceive(listener));
    }
    for (const input of this.#arrived.splice(0)) handOver(input);
  }
}

/**
 * Sends a `ready` as the host's transport would before any ack: JSON text to a native host (it
 * holds no bytes, so the plain encoder writes the same text), a clone to each allowed origin.
 */
function postReady(host: Host, ready: ReadyEnvelope): void {
  if (host.kind === "iframe") {
    for (const origin of host.origins) host.parent.postMessage(ready, origin);
  } else if (host.kind !== "none") {
    (host.kind === "android" ? host.injected : host.handler).postMessage(JSON.stringify(ready));
  }
}

/** Keeps what the host delivers on its transport's hook into `arrived`; returns the way to stop. */
function listenEarly(win: HostWindow, host: Host, arrived: unknown[]): () => void {
  const keep = (input: unknown): void => void arrived.push(input);
  switch (host.kind) {
    case "android":
      host.injected.onmessage = keep;
      return () => (host.injected.onmessage = null);
    case "ios":
      win.cardBridgeReceive = keep;
      return () => delete win.cardBridgeReceive;
    case "iframe":
      win.addEventListener("message", keep);
      return () => win.removeEventListener("message", keep);
    case "none":
      return noop;
  }
}
