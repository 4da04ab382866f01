/**
 * The page's bridge from its first moment, while the bridge itself and the host's transport
 * (bridge_part.ts) come as a part, fetched at once: the page's first paint needs neither. It
 * listens at once, on the very hook the host's transport will use, and keeps what arrives; its
 * `ready` (texts only) goes out at once, as that transport would send it. Once the part is there,
 * the bridge starts with the handlers installed meanwhile, and what arrived is handed to the
 * host's transport in arrival order; from then on everything goes straight to the bridge. A
 * failed download is tried again quietly, and by each call made meanwhile.
 */
import { BINARY_FRAMING, newSessionId, type ReadyEnvelope, type Value } from "../bridge/protocol";
import type { InboundHandler } from "../bridge/reply";
import { LazyPart, partUrl } from "../toolkit/lazy_part";
import type { Bridge, ReadyFacts } from "./bridge";
import { moduleReady } from "./module_ready";
import { findHost, type Host, type HostWindow } from "./transports/host";

/** What the module's code asks of a bridge: the page's, or one a test made. */
export interface HostBridge {
  invoke(channel: string, method: string, args?: Value, deadlineMs?: number): Promise<Value>;
  /** Installs the channel's handler (null removes it). */
  setHandler(channel: string, handler: InboundHandler | null): void;
  /** Start-up has installed the module's handlers. */
  endHolding(): void;
}

type BridgePart = typeof import("./bridge_part");

const bridgePart = new LazyPart<BridgePart>(
  "the host bridge",
  () => import("./bridge_part"),
  partUrl("./bridge_part"),
);

/** Each page's bridge made before the part came, started once it is there. */
const waiting = new Set<(part: BridgePart) => void>();
let fetching = false;

/**
 * Starts fetching the bridge's part, tried again quietly should the download fail. The entry
 * calls it before the rest of the module's code is evaluated (store_ahead.ts), so that the part
 * comes meanwhile and what the host sends in answer to `ready` seldom has to wait for it; a
 * page's bridge calls it too. Calling it again does nothing.
 */
export function fetchBridgeAhead(): void {
  if (fetching) return;
  fetching = true;
  bridgePart.prefetch((part) => {
    for (const start of [...waiting]) start(part);
  });
}

export class PageBridge implements HostBridge {
  readonly #session = newSessionId();
  #bridge: Bridge | null = null;
  readonly #handlers = new Map<string, InboundHandler>();
  #holdingEnded = false;
  readonly #arrived: unknown[] = [];
  readonly #stopEarly: () => void;

  /**
   * `channels` and `facts` as the bridge announces them (bridge.ts); `kept` is told, with what
   * settles once it has been handed over, when the first call the host sends must wait for the
   * bridge's code (the host's ack and other answers need no handler).
   */
  constructor(
    private readonly win: HostWindow,
    private readonly host: Host,
    private readonly channels: readonly string[] | null = null,
    private readonly facts?: ReadyFacts,
    kept?: (handedOver: Promise<void>) => void,
  ) {
    let told = false;
    this.#stopEarly = listenEarly(win, host, (input) => {
      this.#arrived.push(input);
      if (told || !isCall(input)) return;
      told = true;
      kept?.(this.loading!);
    });
    // Android's transport always understands binary frames (the host sends them only when told so).
    const framings = host.kind === "android" ? [BINARY_FRAMING] : undefined;
    postReady(host, moduleReady(this.#session, channels, framings));
    const start = (part: BridgePart): void => {
      waiting.delete(start);
      this.#start(part);
    };
    waiting.add(start);
    fetchBridgeAhead();
    // At once where the part is there already, else with the try under way.
    bridgePart.get().then(start, () => undefined);
  }

  /** Settles once the bridge is there, or fails with this try to fetch it; null once it is. */
  get loading(): Promise<void> | null {
    return this.#bridge ? null : bridgePart.get().then((part) => this.#start(part));
  }

  /**
   * Calls a method on the host (bridge.ts); a call made while the bridge's code is on its way
   * leaves once it is there (its deadline runs from then), or fails with the download.
   */
  invoke(channel: string, method: string, args?: Value, deadlineMs?: number): Promise<Value> {
    const bridge = this.#bridge;
    if (bridge) return bridge.invoke(channel, method, args, deadlineMs);
    return this.loading!.then(() => this.#bridge!.invoke(channel, method, args, deadlineMs));
  }

  setHandler(channel: string, handler: InboundHandler | null): void {
    if (this.#bridge) this.#bridge.setHandler(channel, handler);
    else if (handler) this.#handlers.set(channel, handler);
    else this.#handlers.delete(channel);
  }

  endHolding(): void {
    if (this.#bridge) this.#bridge.endHolding();
    else this.#holdingEnded = true;
  }

  #start(part: BridgePart): void {
    if (this.#bridge) return;
    const { transport, handOver } = part.connectHost(this.win, this.host);
    const bridge = new part.Bridge(transport, {
      session: this.#session,
      ...(this.channels ? { channels: this.channels } : {}),
      ...(this.facts ? { facts: this.facts } : {}),
      announced: true,
    });
    this.#bridge = bridge;
    this.#stopEarly();
    bridge.start();
    for (const [channel, handler] of this.#handlers) bridge.setHandler(channel, handler);
    if (this.#holdingEnded) bridge.endHolding();
    for (const input of this.#arrived.splice(0)) handOver(input);
  }
}

/**
 * Sends a `ready` as the host's transport would before any ack: JSON text to a native host (it
 * holds no bytes, so the plain encoder writes the same text), a clone to each allowed origin.
 */
function postReady(host: Host, ready: ReadyEnvelope): void {
  try {
    if (host.kind === "iframe") {
      for (const origin of host.origins) host.parent.postMessage(ready, origin);
    } else if (host.kind !== "none") {
      (host.kind === "android" ? host.injected : host.handler).postMessage(JSON.stringify(ready));
    }
  } catch {
    // As the bridge's own sending of a ready does: a host that refuses it has no way back.
  }
}

/**
 * Whether what a host delivered (a text, a message event, or the injected object's event) is a
 * call, read as the host's transport would read it.
 */
function isCall(input: unknown): boolean {
  let data =
    typeof input === "object" && input !== null ? (input as { data?: unknown }).data : input;
  try {
    if (typeof data === "string") data = JSON.parse(data) as unknown;
  } catch {
    return false;
  }
  return (data as { type?: unknown } | null)?.type === "call";
}

/**
 * Hands what the host delivers on its transport's hook to `keep`; returns the way to stop. The
 * native hooks need no stopping: the host's own transport takes them over as it starts listening.
 */
function listenEarly(win: HostWindow, host: Host, keep: (input: unknown) => void): () => void {
  if (host.kind === "android") host.injected.onmessage = keep;
  if (host.kind === "ios") win.cardBridgeReceive = keep;
  if (host.kind === "iframe") win.addEventListener("message", keep);
  return () => win.removeEventListener("message", keep);
}

let defaultBridge: HostBridge | null = null;

/**
 * Creates the page's bridge for the host this window has, announcing `channels` and `facts` in
 * its `ready`; `kept` as PageBridge's. The page's entry calls it before anything uses the bridge:
 * a bridge some use had already made would have said ready without them, so that throws.
 */
export function startBridge(
  channels: readonly string[],
  facts: ReadyFacts,
  kept: (handedOver: Promise<void>) => void,
): PageBridge {
  if (defaultBridge) throw new Error("The page's bridge was started before startBridge");
  const bridge = new PageBridge(globalThis, findHost(), channels, facts, kept);
  defaultBridge = bridge;
  return bridge;
}

/** The page's bridge; one that `startBridge` did not start (a test's) announces no channels. */
export function getDefaultBridge(): HostBridge {
  return (defaultBridge ??= new PageBridge(globalThis, findHost()));
}

/** Replaces the page's bridge (tests); null makes the next use create one again. */
export function setDefaultBridge(bridge: HostBridge | null): void {
  defaultBridge = bridge;
}
