/** Host side of the card bridge, for web pages that embed the module in an iframe. */
import {
  MAX_MESSAGE_BYTES,
  PROTOCOL,
  callIdSequence,
  newSessionId,
  parseEnvelope,
} from "../src/bridge/protocol";
import type { CallEnvelope, Envelope, Value } from "../src/bridge/protocol";
import { BridgeErrors, NotImplementedError, PlatformError } from "../src/bridge/errors";
import { errorReply, messageOf } from "../src/bridge/reply";
import { runHandler } from "./call_answer";
import type { MethodHandler } from "./call_answer";
import { cloneSize } from "../src/bridge/message_size";

export { NotImplementedError, PlatformError };
/** The bridge's error under the name this library has always published. */
export { PlatformError as HostError };
export type { Value };

export type { MethodHandler };

/** Handlers by channel, then by method. */
export type HandlerTable = Record<string, Record<string, MethodHandler>>;

/** Settings of `createModuleHost`. */
export interface ModuleHostOptions {
  /** The module's exact origin, e.g. "https://cards.example.com"; messages from any other are ignored. */
  origin: string;
  handlers?: HandlerTable;
}

/** One embedded module, seen from the host page. */
export interface ModuleHost {
  /** Resolves when the module's bridge has said "ready". */
  readonly ready: Promise<void>;
  /** The module session that said ready last, or null before the first. */
  readonly session: string | null;
  /** Calls a method inside the module; rejects with `PlatformError` or `NotImplementedError`. */
  invokeMethod(channel: string, method: string, args?: Value): Promise<Value>;
  /** Installs (or, with null, removes) the handler of one method. */
  setHandler(channel: string, method: string, handler: MethodHandler | null): void;
  /** Calls `listener` each time a new module session says ready; returns the unsubscribe. */
  onReady(listener: (session: string) => void): () => void;
  /** Stops listening and rejects every pending call with "bridge/disconnected". */
  dispose(): void;
}

interface Pending {
  call: CallEnvelope;
  resolve(value: Value): void;
  reject(error: Error): void;
}

/** Connects to the module in `iframe`, whose page must come from `options.origin`. */
export function createModuleHost(
  iframe: HTMLIFrameElement,
  options: ModuleHostOptions,
): ModuleHost {
  const origin = exactOrigin(options.origin);
  const hostWindow = iframe.ownerDocument.defaultView;
  if (!hostWindow) throw new TypeError("The iframe must belong to a document with a window");
  const hostSession = newSessionId();
  const nextId = callIdSequence(hostSession);
  const handlers = new Map<string, Map<string, MethodHandler>>();
  const pending = new Map<string, Pending>();
  const readyListeners = new Set<(session: string) => void>();
  let moduleSession: string | null = null;
  let disposed = false;

  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  let markGone!: (error: Error) => void;
  const gone = new Promise<never>((_, reject) => (markGone = reject));
  gone.catch(() => undefined);

  for (const channel of Object.keys(options.handlers ?? {})) {
    const methods = options.handlers?.[channel] ?? {};
    for (const method of Object.keys(methods)) {
      const handler = methods[method];
      if (handler) setHandler(channel, method, handler);
    }
  }

  function setHandler(channel: string, method: string, handler: MethodHandler | null): void {
    const methods = handlers.get(channel) ?? new Map<string, MethodHandler>();
    if (handler) methods.set(method, handler);
    else methods.delete(method);
    handlers.set(channel, methods);
  }

  function post(envelope: Envelope): void {
    const target = iframe.contentWindow;
    if (!target)
      throw new PlatformError(BridgeErrors.disconnected, "The module frame is not attached");
    // An exact target origin: if the frame has navigated elsewhere, the browser drops the message.
    target.postMessage(envelope, origin);
  }

  function rejectAll(error: PlatformError): void {
    const calls = [...pending.values()];
    pending.clear();
    for (const call of calls) call.reject(error);
  }

  async function invokeMethod(channel: string, method: string, args: Value = null): Promise<Value> {
    if (disposed) throw disconnected("The host was disposed");
    const call: CallEnvelope = {
      protocol: PROTOCOL,
      type: "call",
      id: nextId(),
      channel,
      method,
      args,
    };
    const checked = parseEnvelope(call);
    if (checked.kind !== "envelope")
      throw new PlatformError(BridgeErrors.badMessage, reasonOf(checked));
    if (cloneSize(call) > MAX_MESSAGE_BYTES) {
      throw new PlatformError(BridgeErrors.tooLarge, `The call exceeds ${MAX_MESSAGE_BYTES} bytes`);
    }
    // Before the module's first ready nothing listens inside the frame, so the call waits.
    await Promise.race([ready, gone]);
    return new Promise<Value>((resolve, reject) => {
      pending.set(call.id, { call, resolve, reject });
      try {
        post(call);
      } catch (error) {
        pending.delete(call.id);
        reject(
          error instanceof PlatformError
            ? error
            : new PlatformError(BridgeErrors.badMessage, messageOf(error)),
        );
      }
    });
  }

  async function answer(call: CallEnvelope): Promise<void> {
    const session = moduleSession;
    const reply = await runHandler(handlers.get(call.channel)?.get(call.method), call);
    if (disposed || session !== moduleSession) return; // the page that asked is gone
    const checked = parseEnvelope(reply);
    let envelope: Envelope = reply;
    if (checked.kind !== "envelope") {
      envelope = errorReply(
        call.id,
        BridgeErrors.badMessage,
        `The host's answer: ${reasonOf(checked)}`,
      );
    } else if (cloneSize(reply) > MAX_MESSAGE_BYTES) {
      envelope = errorReply(
        call.id,
        BridgeErrors.tooLarge,
        `The answer exceeds ${MAX_MESSAGE_BYTES} bytes`,
      );
    }
    try {
      post(envelope);
    } catch (error) {
      // e.g. a value that cannot be cloned; the module still gets its one reply
      if (error instanceof PlatformError) return;
      post(errorReply(call.id, BridgeErrors.badMessage, messageOf(error)));
    }
  }

  function onReadyEnvelope(session: string): void {
    post({ protocol: PROTOCOL, type: "ready", session: hostSession, ack: session });
    if (session === moduleSession) return;
    const previous = moduleSession;
    moduleSession = session;
    if (previous !== null) rejectAll(disconnected("The module page was reloaded"));
    markReady();
    for (const listener of [...readyListeners]) {
      try {
        listener(session);
      } catch (error) {
        reportError(error);
      }
    }
  }

  function settle(id: string, outcome: (call: Pending) => void): void {
    const call = pending.get(id);
    if (!call) return; // a late or foreign reply: ids carry our session, so none can be misread
    pending.delete(id);
    outcome(call);
  }

  function onMessage(event: MessageEvent<unknown>): void {
    const frame = iframe.contentWindow;
    if (frame === null || event.source !== frame || event.origin !== origin) return;
    const parsed = parseEnvelope(event.data);
    if (parsed.kind === "foreign") return;
    if (parsed.kind === "bad") {
      if (parsed.id === null) return;
      if (pending.has(parsed.id)) {
        settle(parsed.id, (c) =>
          c.reject(new PlatformError(BridgeErrors.badMessage, parsed.reason)),
        );
      } else post(errorReply(parsed.id, BridgeErrors.badMessage, parsed.reason));
      return;
    }
    const envelope = parsed.envelope;
    if (envelope.type === "ready") {
      if (envelope.ack === undefined) onReadyEnvelope(envelope.session);
      return;
    }
    if (cloneSize(envelope) > MAX_MESSAGE_BYTES) {
      const tooLarge = new PlatformError(
        BridgeErrors.tooLarge,
        `Message over ${MAX_MESSAGE_BYTES} bytes`,
      );
      if (envelope.type === "call") post(errorReply(envelope.id, tooLarge.code, tooLarge.message));
      else settle(envelope.id, (c) => c.reject(tooLarge));
      return;
    }
    switch (envelope.type) {
      case "call":
        void answer(envelope);
        return;
      case "reply":
        settle(envelope.id, (c) => c.resolve(envelope.result));
        return;
      case "error":
        settle(envelope.id, (c) =>
          c.reject(new PlatformError(envelope.code, envelope.message, envelope.details)),
        );
        return;
      case "notImplemented":
        settle(envelope.id, (c) =>
          c.reject(new NotImplementedError(c.call.channel, c.call.method)),
        );
        return;
    }
  }

  hostWindow.addEventListener("message", onMessage);

  return {
    ready,
    get session() {
      return moduleSession;
    },
    invokeMethod,
    setHandler,
    onReady(listener) {
      readyListeners.add(listener);
      return () => readyListeners.delete(listener);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      hostWindow.removeEventListener("message", onMessage);
      const error = disconnected("The host was disposed");
      markGone(error);
      rejectAll(error);
    },
  };
}

function exactOrigin(origin: string): string {
  let parsed: URL | null = null;
  try {
    parsed = new URL(origin);
  } catch {
    // reported below
  }
  if (!parsed || parsed.origin !== origin || origin === "null") {
    throw new TypeError(`"${origin}" is not an exact origin such as "https://cards.example.com"`);
  }
  return origin;
}

function disconnected(message: string): PlatformError {
  return new PlatformError(BridgeErrors.disconnected, message);
}

function reasonOf(parsed: ReturnType<typeof parseEnvelope>): string {
  return parsed.kind === "bad" ? parsed.reason : "not a bridge message";
}
