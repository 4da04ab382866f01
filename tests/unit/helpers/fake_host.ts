/**
 * A fake host for unit tests: a fake window for one transport whose host end answers asynchronously,
 * as a real host does (every message crosses a `setTimeout(0)`; with fake timers, advance them).
 *
 *   const host = createFakeHost();                    // started bridge, installed as the default
 *   host.handle("platform/files", "writeBytes", () => null);
 *   const reply = await host.invoke("user_channel", "update", { name: "x" });
 *   host.calls                                        // module → host calls, in order
 */
import { Bridge } from "../../../src/platform/bridge";
import { setDefaultBridge } from "../../../src/platform/page_bridge";
import { decodeJson, encodeJson } from "../../../src/bridge/codec";
import { NotImplementedError, PlatformError } from "../../../src/bridge/errors";
import {
  callIdSequence,
  parseEnvelope,
  PROTOCOL,
  type CallEnvelope,
  type Envelope,
  type Value,
} from "../../../src/bridge/protocol";
import { notImplementedReply, replyOf } from "../../../src/bridge/reply";
import type { MessageEventLike } from "../../../src/platform/transports/host";
import { selectTransport, type HostWindow } from "../../../src/platform/transports/select";

/** What a host handler may give: a value, an error answer, or "not implemented". */
export type HostAnswer =
  | Value
  | { error: { code: string; message?: string | null; details?: Value } }
  | { notImplemented: true };

/** How the module answered a host → module call. */
export type HostReply =
  | { ok: true; value: Value }
  | { ok: false; code: string; message: string | null; details: Value }
  | { notImplemented: true };

export interface FakeHostOptions {
  /** Which transport the fake window offers; "iframe" by default. */
  transport?: "iframe" | "android" | "ios";
  /** The host page's origin (iframe); the module accepts it and only it. */
  origin?: string;
  /** The module bridge's session prefix; random by default. */
  session?: string;
  /** Installs the bridge as the page's default bridge (true by default); `dispose` undoes it. */
  setDefault?: boolean;
}

export interface FakeHost {
  /** The module's bridge, started on the fake window. */
  bridge: Bridge;
  /** The fake window the module runs in. */
  window: HostWindow;
  /** Settles when the module's `ready` has reached the host (the host acks it at once). */
  ready: Promise<void>;
  /** Module → host calls, in arrival order. */
  calls: { channel: string; method: string; args: Value }[];
  /** Every message the module sent, decoded, in order: the raw traffic. */
  sent: unknown[];
  /** Calls a method of the module, as the host would. */
  invoke(channel: string, method: string, args?: Value): Promise<HostReply>;
  /** Answers the module's calls of `channel`/`method`; calls nobody handles get "not implemented". */
  handle(
    channel: string,
    method: string,
    fn: (args: Value) => HostAnswer | Promise<HostAnswer>,
  ): void;
  /**
   * Delivers a raw message to the module as the host's transport would. On the JSON transports a
   * string goes as the text itself; `from` forges the sender of an iframe message.
   */
  post(message: unknown, from?: { origin?: string; source?: unknown }): void;
  /** Stops the bridge and, when it was installed as the default, removes it. */
  dispose(): void;
}

/** Builds a fake window of the chosen transport and a host behind it; see the file's header. */
export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  const kind = options.transport ?? "iframe";
  const origin = options.origin ?? "https://host.test";
  const hostSession = "host";
  const nextId = callIdSequence(hostSession);
  const handlers = new Map<string, (args: Value) => HostAnswer | Promise<HostAnswer>>();
  const waiting = new Map<string, (reply: HostReply) => void>();
  let markReady = (): void => {};
  const later = (step: () => void): void => void setTimeout(step, 0);

  const { win, post } = fakeWindow(kind, origin, (raw) => later(() => receive(raw)));
  const bridge = new Bridge(
    selectTransport(win, [origin]),
    options.session ? { session: options.session } : {},
  );

  const host: FakeHost = {
    bridge,
    window: win,
    ready: new Promise((resolve) => (markReady = resolve)),
    calls: [],
    sent: [],
    invoke(channel, method, args = null) {
      const id = nextId();
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        post({ protocol: PROTOCOL, type: "call", id, channel, method, args });
      });
    },
    handle(channel, method, fn) {
      handlers.set(`${channel}\n${method}`, fn);
    },
    post,
    dispose() {
      bridge.stop();
      if (options.setDefault !== false) setDefaultBridge(null);
    },
  };

  function receive(raw: unknown): void {
    host.sent.push(raw);
    const parsed = parseEnvelope(raw);
    if (parsed.kind !== "envelope") return;
    const m = parsed.envelope;
    if (m.type === "ready") {
      post({ protocol: PROTOCOL, type: "ready", session: hostSession, ack: m.session });
      markReady();
    } else if (m.type === "call") {
      host.calls.push({ channel: m.channel, method: m.method, args: m.args });
      void answer(m, handlers.get(`${m.channel}\n${m.method}`)).then(post);
    } else {
      const settle = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.type === "reply") settle?.({ ok: true, value: m.result });
      else if (m.type === "error")
        settle?.({ ok: false, code: m.code, message: m.message, details: m.details });
      else settle?.({ notImplemented: true });
    }
  }

  if (options.setDefault !== false) setDefaultBridge(bridge);
  bridge.start();
  return host;
}

/** The host's reply to one module call, from what the test's handler gave. */
async function answer(
  call: CallEnvelope,
  fn: ((args: Value) => HostAnswer | Promise<HostAnswer>) | undefined,
): Promise<Envelope> {
  if (!fn) return notImplementedReply(call.id);
  return replyOf(call.id, async () => {
    const result: unknown = await fn(call.args);
    if (isMap(result) && Object.keys(result).length === 1 && result.notImplemented === true) {
      throw new NotImplementedError(call.channel, call.method);
    }
    if (isMap(result) && isMap(result.error) && typeof result.error.code === "string") {
      const {
        code,
        message = null,
        details = null,
      } = result.error as {
        code: string;
        message?: string | null;
        details?: Value;
      };
      throw new PlatformError(code, message, details);
    }
    return result as Value;
  });
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** A window offering one transport; `toHost` gets each decoded module message. */
function fakeWindow(
  kind: "iframe" | "android" | "ios",
  origin: string,
  toHost: (raw: unknown) => void,
): { win: HostWindow; post: FakeHost["post"] } {
  const listeners = new Set<(event: MessageEventLike) => void>();
  const parent = {
    postMessage(message: unknown, targetOrigin: string) {
      // As in a browser: a message for another origin than the parent's is dropped.
      if (targetOrigin === origin) toHost(structuredClone(message));
    },
  };
  const win: HostWindow = {
    parent: kind === "iframe" ? parent : undefined,
    location: { origin },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  if (kind === "iframe") {
    const post: FakeHost["post"] = (message, from = {}) => {
      const event = {
        data: structuredClone(message),
        origin: from.origin ?? origin,
        source: "source" in from ? from.source : parent,
      };
      setTimeout(() => listeners.forEach((l) => l(event)), 0);
    };
    return { win, post };
  }
  const asText = (message: unknown): string =>
    typeof message === "string" ? message : encodeJson(message);
  const toHostText = (text: string): void => toHost(decodeJson(text));
  if (kind === "android") {
    const injected = {
      postMessage: toHostText,
      onmessage: null as ((event: { data: unknown }) => void) | null,
    };
    win.cardBridge = injected;
    return {
      win,
      post: (message) => void setTimeout(() => injected.onmessage?.({ data: asText(message) }), 0),
    };
  }
  win.webkit = { messageHandlers: { cardBridge: { postMessage: toHostText } } };
  return {
    win,
    post: (message) => void setTimeout(() => win.cardBridgeReceive?.(asText(message)), 0),
  };
}
