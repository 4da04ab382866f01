/**
 * The module's end of the host bridge: calls both ways over one transport. The page's bridge
 * (page_bridge.ts) loads it as a part, with the host's transport.
 */
import { version as MODULE_VERSION } from "../../package.json";
import { BridgeErrors, PlatformError } from "../bridge/errors";
import {
  MAX_MESSAGE_BYTES,
  newSessionId,
  PROTOCOL,
  PROTOCOL_VERSION,
  type CallEnvelope,
  type Envelope,
  type ReadyEnvelope,
  type Value,
} from "../bridge/protocol";
import { answerCall, errorReply, notImplementedReply, type InboundHandler } from "../bridge/reply";
import type { HostTransport, ReceiveMeta } from "./transport";
import { cloneSize } from "../bridge/message_size";
import { CallBudget } from "../bridge/call_budget";
import { Connection } from "../bridge/connection";
import { moduleReady } from "./module_ready";

const noop = (): void => undefined;

export type { InboundHandler } from "../bridge/reply";

/** Inbound calls held for a channel that has no handler yet. */
export const MAX_HELD_CALLS = 16;
/** Inbound calls held for all channels together. */
export const MAX_HELD_TOTAL = 64;
/** Bytes of arguments held for all channels together: one message of the largest size. */
const MAX_HELD_BYTES = MAX_MESSAGE_BYTES;
/** Holding ends this long after the bridge started, should start-up never say it is done. */
export const HOLD_LIMIT_MS = 10_000;

/**
 * What the module reports in its `ready` once it knows it, e.g. from its store. The first `ready`
 * never waits for it: a host answers a `ready` with its first messages, and those must reach the
 * module as early as they always have.
 */
export interface ReadyFacts {
  /** Settles (either way) once `read` can answer. */
  readonly known: Promise<unknown>;
  /** The fields to add to a `ready` sent now; a `ready` goes out again when `known` brings some. */
  read(): Pick<ReadyEnvelope, "profileInterrupted">;
}

/** Matches replies to calls by session-prefixed id and answers every inbound call exactly once. */
export class Bridge extends Connection<ReceiveMeta> {
  /** Settles when the host acknowledges this session's `ready`; never, when there is no host. */
  readonly ready: Promise<void>;
  private readonly handlers = new Map<string, InboundHandler>();
  private readonly held = new Map<string, { call: CallEnvelope; bytes: number }[]>();
  /** All the calls held, over every channel, and their bytes. */
  private heldBudget = new CallBudget(MAX_HELD_TOTAL, MAX_HELD_BYTES);
  /** True until start-up has installed its handlers (or the hold limit has passed). */
  private holding = true;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly channels: readonly string[] | null;
  private markReady: () => void = () => {};
  private unsubscribe: (() => void) | null = null;
  private versionReported = false;
  private readonly facts: ReadyFacts | null;
  private factsKnown = false;
  /** Whether the first `ready` was sent before this bridge was made (by the page's bridge). */
  private readonly announced: boolean;

  /**
   * `channels` are the channels the module answers on, announced in `ready` (omitted: unknown);
   * `facts`, what each `ready` reports once known (the session says ready again when it learns
   * something to report); `announced`, that the session's first `ready` has been sent already.
   */
  constructor(
    readonly transport: HostTransport,
    options: {
      session?: string;
      channels?: readonly string[];
      facts?: ReadyFacts;
      announced?: boolean;
    } = {},
  ) {
    super(options.session ?? newSessionId());
    this.channels = options.channels ?? null;
    this.facts = options.facts ?? null;
    this.announced = options.announced ?? false;
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  /** Starts listening, then announces the session with `ready`. Calling it again does nothing. */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.transport.onReceive((raw, meta) => this.receive(raw, meta));
    if (this.holding) this.holdTimer = setTimeout(() => this.endHolding(), HOLD_LIMIT_MS);
    if (!this.announced) this.announce();
    const facts = this.facts;
    if (facts === null) return;
    void facts.known.then(noop, noop).then(() => {
      this.factsKnown = true;
      // A bridge stopped meanwhile says nothing.
      if (this.unsubscribe && Object.keys(facts.read()).length > 0) this.announce();
    });
  }

  /** Says `ready`: at start, and again whenever a host that came later asks for it. */
  private announce(): void {
    const ready = moduleReady(this.session, this.channels, this.transport.framings);
    if (this.facts && this.factsKnown) Object.assign(ready, this.facts.read());
    this.send(ready);
  }

  /** Stops listening and fails the calls still waiting with "bridge/disconnected". */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    clearTimeout(this.holdTimer);
    this.failAll(new PlatformError(BridgeErrors.disconnected, "The bridge was stopped"));
  }

  /**
   * Calls a method on the host. Without `deadlineMs` the call waits as long as the host takes
   * (some calls wait on the user); with it, the call fails with a `HostCallTimedOut` once that
   * much time has gone by without an answer, and a later answer is dropped.
   */
  invoke(channel: string, method: string, args: Value = null, deadlineMs?: number): Promise<Value> {
    this.start();
    const call = this.newCall(channel, method, args);
    if (typeof call === "string") {
      return Promise.reject(
        new TypeError(`The arguments of ${channel}.${method} are not bridge values`),
      );
    }
    return this.request(call, deadlineMs);
  }

  /**
   * Start-up has installed the module's handlers: from now on a call on a channel without one is
   * answered not-implemented at once, and so is every call still held. Calling it again does nothing.
   */
  endHolding(): void {
    clearTimeout(this.holdTimer);
    if (!this.holding) return;
    this.holding = false;
    const left = [...this.held.values()].flat();
    this.held.clear();
    this.heldBudget = new CallBudget(MAX_HELD_TOTAL, MAX_HELD_BYTES);
    for (const { call } of left) {
      this.send(notImplementedReply(call.id));
    }
  }

  /** Installs the channel's handler (null removes it) and hands it the calls held until now. */
  setHandler(channel: string, handler: InboundHandler | null): void {
    this.start();
    if (handler === null) {
      this.handlers.delete(channel);
      return;
    }
    this.handlers.set(channel, handler);
    const held = this.held.get(channel);
    if (!held) return;
    this.held.delete(channel);
    for (const { bytes } of held) this.heldBudget.give(bytes);
    // Delivered after the installer has returned, as a freshly arrived call would be.
    queueMicrotask(() => {
      for (const { call } of held) this.onCall(call);
    });
  }

  protected override post(envelope: Envelope): void {
    this.transport.send(envelope);
  }

  protected override onReady(ready: ReadyEnvelope, meta: ReceiveMeta): void {
    if (ready.ack === this.session) {
      this.transport.acknowledged(meta, ready);
      this.markReady();
    } else if (ready.ack === undefined && ready.announce === true) {
      // A host created after our first ready (the transport only lets an allowed one through).
      this.announce();
    }
  }

  protected override onCall(call: CallEnvelope): void {
    const handler = this.handlers.get(call.channel);
    if (handler) {
      void this.answerWith(call, handler);
      return;
    }
    if (!this.holding) {
      this.send(notImplementedReply(call.id));
      return;
    }
    const held = this.held.get(call.channel) ?? [];
    const bytes = cloneSize(call.args);
    if (held.length >= MAX_HELD_CALLS || !this.heldBudget.take(bytes)) {
      const why = `Too many calls waiting for a handler of ${call.channel}`;
      this.send(errorReply(call.id, BridgeErrors.queueFull, why));
      return;
    }
    held.push({ call, bytes });
    this.held.set(call.channel, held);
  }

  private async answerWith(call: CallEnvelope, handler: InboundHandler): Promise<void> {
    this.answer(call.id, await answerCall(call, handler));
  }

  /**
   * A host of another major version cannot read our answers, nor we its calls: says so once, where
   * the app's developer looks, instead of ignoring it as someone else's traffic.
   */
  protected override onOtherVersion(_raw: unknown, other: string): void {
    if (this.versionReported) return;
    this.versionReported = true;
    console.error(
      `The host speaks ${other}, but this module (${MODULE_VERSION}) speaks ${PROTOCOL} ` +
        `(revision ${PROTOCOL_VERSION}); its messages are ignored. Use a host of the same major version.`,
    );
  }
}

export { HostCallTimedOut } from "../bridge/connection";
