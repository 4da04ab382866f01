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

/**
 * The page's transport. It lives as long as the page: it listens from its making on, and hands
 * what arrives to whichever listeners it has at the time.
 */
export class LateTransport implements HostTransport {
  readonly kind: Host["kind"];
  readonly framings: readonly string[] | undefined;
  #real: HostTransport | null = null;
  readonly #listeners = new Set<Listener>();
  readonly #arrived: unknown[] = [];
  readonly #sent: Envelope[] = [];
  readonly #stopEarly: () => void;

  constructor(
    private readonly win: HostWindow,
    private readonly host: Host,
  ) {
    this.kind = host.kind;
    // Android's transport always understands binary frames (the host sends them only when told so).
    this.framings = host.kind === "android" ? [BINARY_FRAMING] : undefined;
    this.#stopEarly = listenEarly(win, host, this.#arrived);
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
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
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
    transport.onReceive((raw, meta) => {
      for (const listener of [...this.#listeners]) listener(raw, meta);
    });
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

/**
 * Keeps what the host delivers on its transport's hook into `arrived`; returns the way to stop. The
 * native hooks need no stopping: the host's own transport takes them over as it starts listening.
 */
function listenEarly(win: HostWindow, host: Host, arrived: unknown[]): () => void {
  const keep = (input: unknown): void => void arrived.push(input);
  if (host.kind === "android") host.injected.onmessage = keep;
  if (host.kind === "ios") win.cardBridgeReceive = keep;
  if (host.kind === "iframe") win.addEventListener("message", keep);
  return () => win.removeEventListener("message", keep);
}
