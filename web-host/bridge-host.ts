/** Host side of the card bridge, for web pages that embed the module in an iframe. */
import { BridgeErrors, NotImplementedError, PlatformError } from "../src/bridge/errors";
import { cloneSize } from "../src/bridge/message_size";
import {
  MAX_MESSAGE_BYTES,
  PROTOCOL,
  PROTOCOL_VERSION,
  callIdSequence,
  newSessionId,
  parseEnvelope,
} from "../src/bridge/protocol";
import type { CallEnvelope, Envelope, ReadyEnvelope, Value } from "../src/bridge/protocol";
import { errorReply, messageOf } from "../src/bridge/reply";
import { reasonOf, runHandler, sendableReply, type MethodHandler } from "./call_answer";
import { FramePort } from "./frame_port";
import { MethodHandlers, type HandlerTable } from "./method_handlers";
import { moduleInfo, readyOfOtherVersion, type ModuleInfo } from "./module_check";
import { ModuleSession } from "./module_session";
import { PendingCalls } from "./pending_calls";
import { DEFAULT_READY_TIMEOUT_MS, notReadyMessage, ReadyDeadline } from "./ready_deadline";

export { NotImplementedError, PlatformError };
/** The bridge's error under the name this library has always published. */
export { PlatformError as HostError };
export type { HandlerTable, MethodHandler, ModuleInfo, Value };
/** The protocol this library speaks, and its revision. */
export { PROTOCOL, PROTOCOL_VERSION };

/** Settings of `createModuleHost`. */
export interface ModuleHostOptions {
  /** The module's exact origin, e.g. "https://cards.example.com"; messages from any other are ignored. */
  origin: string;
  handlers?: HandlerTable;
  /**
   * How long calls wait for the module's first ready, in ms (default 5,000; Infinity waits for
   * ever). When it passes, the host warns on the console and those calls fail "bridge/not_ready".
   */
  readyTimeoutMs?: number;
}

/** One embedded module, seen from the host page. */
export interface ModuleHost {
  /**
   * Resolves when the module's bridge has said "ready"; rejects with `PlatformError`
   * "bridge/version_mismatch" when the module speaks another version of the protocol.
   */
  readonly ready: Promise<void>;
  /** The module session that said ready last, or null before the first. */
  readonly session: string | null;
  /** What the module said about itself in its latest ready, or null before the first. */
  readonly module: ModuleInfo | null;
  /**
   * Calls a method inside the module; rejects with `PlatformError` or `NotImplementedError` (at
   * once for a channel the module's ready did not name).
   */
  invokeMethod(channel: string, method: string, args?: Value): Promise<Value>;
  /** Installs (or, with null, removes) the handler of one method. */
  setHandler(channel: string, method: string, handler: MethodHandler | null): void;
  /** Calls `listener` each time a new module session says ready; returns the unsubscribe. */
  onReady(listener: (session: string) => void): () => void;
  /** Stops listening and rejects every pending call with "bridge/disconnected". */
  dispose(): void;
}

/** Connects to the module in `iframe`, whose page must come from `options.origin`. */
export function createModuleHost(
  iframe: HTMLIFrameElement,
  options: ModuleHostOptions,
): ModuleHost {
  const port = new FramePort(iframe, options.origin);
  const hostWindow = iframe.ownerDocument.defaultView;
  if (!hostWindow) throw new TypeError("The iframe must belong to a document with a window");
  const hostSession = newSessionId();
  const nextId = callIdSequence(hostSession);
  const handlers = new MethodHandlers(options.handlers);
  const pending = new PendingCalls();
  const moduleSession = new ModuleSession();
  const readyTimeoutMs = options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
  const deadline = new ReadyDeadline(readyTimeoutMs, moduleSession.ready, () =>
    notReadyMessage(readyTimeoutMs, iframe.src, port.origin, hostWindow.location.origin),
  );
  let disposed = false;
  // Set when the module turned out to speak another protocol version: the host is closed for good.
  let mismatch: PlatformError | null = null;

  async function invokeMethod(channel: string, method: string, args: Value = null): Promise<Value> {
    if (mismatch) throw mismatch;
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
    // Before the module's first ready nothing listens inside the frame, so the call waits, up to
    // the deadline. Ready comes first in the race: once it has settled, it wins.
    await Promise.race([moduleSession.ready, moduleSession.gone, deadline.passed]);
    // A reload into a module of another version may have come while this call waited.
    const failure = versionFailure();
    if (failure) throw failure;
    const channels = moduleSession.module?.channels;
    if (channels && !channels.includes(channel)) throw new NotImplementedError(channel, method);
    return new Promise<Value>((resolve, reject) => {
      pending.add({ call, resolve, reject });
      try {
        port.post(call);
      } catch (error) {
        pending.forget(call.id);
        reject(
          error instanceof PlatformError
            ? error
            : new PlatformError(BridgeErrors.badMessage, messageOf(error)),
        );
      }
    });
  }

  async function answer(call: CallEnvelope): Promise<void> {
    const session = moduleSession.id;
    const reply = await runHandler(handlers.get(call.channel, call.method), call);
    if (disposed || session !== moduleSession.id) return; // the page that asked is gone
    try {
      port.post(sendableReply(call, reply));
    } catch (error) {
      // e.g. a value that cannot be cloned; the module still gets its one reply
      if (error instanceof PlatformError) return;
      port.post(errorReply(call.id, BridgeErrors.badMessage, messageOf(error)));
    }
  }

  function onReady(envelope: ReadyEnvelope): void {
    const info = moduleInfo(envelope);
    if (info instanceof PlatformError) {
      closeOnMismatch(info);
      return;
    }
    const session = envelope.session;
    port.post({ protocol: PROTOCOL, type: "ready", session: hostSession, ack: session });
    moduleSession.module = info;
    const previous = moduleSession.arrive(session);
    if (previous === undefined) return;
    if (previous !== null) pending.rejectAll(disconnected("The module page was reloaded"));
    moduleSession.announce(session);
  }

  function versionFailure(): PlatformError | null {
    return mismatch;
  }

  // A module of another protocol version cannot read our calls nor we its answers: rather than
  // wait for replies that cannot come, say so and fail everything that waits or will ask.
  function closeOnMismatch(error: PlatformError): void {
    console.error(`bridge-host: ${error.message}`);
    mismatch = error;
    close(error);
  }

  function close(error: PlatformError): void {
    disposed = true;
    deadline.stop();
    hostWindow?.removeEventListener("message", onMessage);
    if (error === mismatch) moduleSession.fail(error);
    else moduleSession.end(error);
    pending.rejectAll(error);
  }

  function onMessage(event: MessageEvent<unknown>): void {
    if (!port.isFromModule(event)) return;
    const parsed = parseEnvelope(event.data);
    if (parsed.kind === "foreign") {
      const error = readyOfOtherVersion(event.data);
      if (error) closeOnMismatch(error);
      return;
    }
    if (parsed.kind === "bad") {
      if (parsed.id === null) return;
      if (pending.has(parsed.id)) {
        const error = new PlatformError(BridgeErrors.badMessage, parsed.reason);
        pending.settle(parsed.id, (c) => c.reject(error));
      } else port.post(errorReply(parsed.id, BridgeErrors.badMessage, parsed.reason));
      return;
    }
    const envelope = parsed.envelope;
    if (envelope.type === "ready") {
      if (envelope.ack === undefined) onReady(envelope);
      return;
    }
    if (cloneSize(envelope) > MAX_MESSAGE_BYTES) {
      const tooLarge = new PlatformError(
        BridgeErrors.tooLarge,
        `Message over ${MAX_MESSAGE_BYTES} bytes`,
      );
      if (envelope.type === "call") {
        port.post(errorReply(envelope.id, tooLarge.code, tooLarge.message));
      } else pending.settle(envelope.id, (c) => c.reject(tooLarge));
      return;
    }
    settleOrAnswer(envelope);
  }

  function settleOrAnswer(envelope: Exclude<Envelope, { type: "ready" }>): void {
    switch (envelope.type) {
      case "call":
        void answer(envelope);
        return;
      case "reply":
        pending.settle(envelope.id, (c) => c.resolve(envelope.result));
        return;
      case "error":
        pending.settle(envelope.id, (c) =>
          c.reject(new PlatformError(envelope.code, envelope.message, envelope.details)),
        );
        return;
      case "notImplemented":
        pending.settle(envelope.id, (c) =>
          c.reject(new NotImplementedError(c.call.channel, c.call.method)),
        );
        return;
    }
  }

  hostWindow.addEventListener("message", onMessage);

  return {
    ready: moduleSession.ready,
    get session() {
      return moduleSession.id;
    },
    get module() {
      return moduleSession.module;
    },
    invokeMethod,
    setHandler: (channel, method, handler) => handlers.set(channel, method, handler),
    onReady: (listener) => moduleSession.listen(listener),
    dispose() {
      if (!disposed) close(disconnected("The host was disposed"));
    },
  };
}

function disconnected(message: string): PlatformError {
  return new PlatformError(BridgeErrors.disconnected, message);
}
