/** Host side of the card bridge, for web pages that embed the module in an iframe. */
import { CallBudget, MAX_ANSWERING_BYTES, MAX_ANSWERING_CALLS } from "../src/bridge/call_budget";
import { CallTracker } from "../src/bridge/call_tracker";
import { startDeadline } from "../src/support/deadline";
import { BACK_HANDLED, BACK_NOT_HANDLED, NAVIGATION_CHANNEL } from "../src/bridge/channels";
import { BridgeErrors, NotImplementedError, PlatformError } from "../src/bridge/errors";
import { cloneSize } from "../src/bridge/message_size";
import { CARD_ENTRIES, PROFILE_CHANNEL } from "../src/bridge/profile_facts";
import {
  MAX_MESSAGE_BYTES,
  PROTOCOL,
  PROTOCOL_VERSION,
  callIdSequence,
  newSessionId,
  parseEnvelope,
} from "../src/bridge/protocol";
import type { CallEnvelope, ReadyEnvelope, Value } from "../src/bridge/protocol";
import { errorReply } from "../src/bridge/reply";
import { messageOf } from "../src/support/describe";
import {
  reasonOf,
  runHandler,
  sendableReply,
  type IncomingCall,
  type MethodHandler,
} from "./call_answer";
import { FramePort } from "./frame_port";
import { MethodHandlers } from "./method_handlers";
import type {
  BackAnswer,
  HandlerTable,
  HostChannel,
  HostHandler,
  HostMethods,
  ModuleArgs,
  ModuleChannel,
  ModuleResult,
  ProfileMessage,
} from "./methods";
import { moduleInfo, readyOfOtherVersion, type ModuleInfo } from "./module_check";
import { ModuleSession } from "./module_session";
import {
  DEFAULT_READY_TIMEOUT_MS,
  REACH_CHECK_LEAD_MS,
  ReachCheck,
  diagnose,
  frameAddress,
  notReadyMessage,
  type NotReadyCause,
  type NotReadyFacts,
} from "./not_ready";

export { NotImplementedError, PlatformError };
/** The bridge's error under the name this library has always published. */
export { PlatformError as HostError };
export type { IncomingCall, MethodHandler, ModuleInfo, NotReadyCause, Value };
export type {
  ActionAnswer,
  BackAnswer,
  ActionArgs,
  CredentialWriteArgs,
  ErrorCode,
  HandlerTable,
  HostChannel,
  HostHandler,
  HostMethods,
  ModuleArgs,
  ModuleChannel,
  ModuleMethods,
  ModuleResult,
  ProfileErrorCode,
  ProfileMessage,
  SaveImageArgs,
  SaveImageResult,
  StatusBarStyleArgs,
  WriteBytesArgs,
} from "./methods";
export type { BridgeErrorCode } from "../src/bridge/errors";
/** The protocol this library speaks, and its revision. */
export { PROTOCOL, PROTOCOL_VERSION };
/** The bounds on the module's calls this library answers at once; beyond them: "bridge/queue_full". */
export { MAX_ANSWERING_BYTES, MAX_ANSWERING_CALLS };

/** A channel name of type `string` (never a literal): the untyped overloads take only these. */
export type Unlisted<C extends string> = string extends C ? C : never;

/** Settings of `createModuleHost`. */
export interface ModuleHostOptions {
  /** The module's exact origin, e.g. "https://cards.example.com"; messages from any other are ignored. */
  origin: string;
  /** The handlers of the module's calls; more can be set later with `setHandler`. */
  handlers?: HandlerTable;
  /**
   * How long `ready`, and calls, wait for the module's first ready, in ms (default 5,000; Infinity
   * waits for ever). When it passes, the host warns once on the console with the likely cause, and
   * `ready` and the calls waiting fail "bridge/not_ready".
   */
  readyTimeoutMs?: number;
  /**
   * For `sendProfile`: the profile the module's store holds from an earlier run, when the page
   * knows it (e.g. the last one it sent; null: none was ever sent). Unknown by default, so the
   * first `sendProfile` of a module session reloads the frame once.
   */
  storedProfile?: ProfileMessage | null;
}

/** What `sendProfile` did. */
export interface ProfileSent {
  /** The frame was reloaded so that the card shows the profile. */
  readonly reloaded: boolean;
}

/** One embedded module, seen from the host page. */
export interface ModuleHost {
  /**
   * Resolves when the module's bridge has said "ready". Rejects with `PlatformError`
   * "bridge/not_ready" when it has not within `readyTimeoutMs` (a later ready still connects and
   * reaches `onReady`), "bridge/version_mismatch" when the module speaks another protocol version,
   * or "bridge/disconnected" when the host is disposed first.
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
  invokeMethod<C extends ModuleChannel>(
    channel: C,
    method: string,
    args: ModuleArgs<C>,
  ): Promise<ModuleResult<C>>;
  /**
   * A channel this library does not know (of a later module), untyped: its name must be typed
   * `string`, so that a misspelt channel written as a literal does not compile.
   */
  invokeMethod<C extends string>(
    channel: Unlisted<C>,
    method: string,
    args?: Value,
  ): Promise<Value>;
  /** Installs (or, with null, removes) the handler of one method. */
  setHandler<C extends HostChannel, M extends keyof HostMethods[C] & string>(
    channel: C,
    method: M,
    handler: HostHandler<C, M> | null,
  ): void;
  /**
   * A channel this library does not know (of a later module), untyped: its name must be typed
   * `string`, so that a misspelt channel or method written as literals does not compile.
   */
  setHandler<C extends string>(
    channel: Unlisted<C>,
    method: string,
    handler: MethodHandler | null,
  ): void;
  /**
   * Sends the profile on "user_channel" (rejecting as `invokeMethod` does) and, once it is stored,
   * reloads the module frame once when the card on screen may show another profile: the card
   * reads the stored profile when its page is created, so a profile that arrives after that read
   * shows only at the next card page. The comparison covers the entries the card shows.
   */
  sendProfile(profile: ProfileMessage): Promise<ProfileSent>;
  /**
   * Passes the system's Back to the module (revision 1.4). "handled": the module closed its share
   * dialog, or, on the card, asked to close the screen ("platform/screen" "close", as its back
   * arrow does). "not handled": go back yourself; also the answer of a module before 1.4. Rejects
   * as `invokeMethod` does for any other failure.
   */
  back(): Promise<BackAnswer>;
  /** Calls `listener` each time a new module session says ready; returns the unsubscribe. */
  onReady(listener: (session: string) => void): () => void;
  /**
   * Calls `listener` when a module session reports that the last profile message before it was
   * cut off between the module's store and its keystore (`module.profileInterrupted`): the store
   * may hold a profile whose token the keystore lacks. Send the profile again (`sendProfile`).
   * It comes with the session's first ready or shortly after it, once the module's store has
   * loaded. Returns the unsubscribe.
   */
  onProfileInterrupted(listener: (session: string) => void): () => void;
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
  const handlers = new MethodHandlers(
    options.handlers as Record<string, Record<string, MethodHandler>>,
  );
  const pending = new CallTracker();
  // What the current module session's calls hold; a new session starts with all of it.
  let answering = new CallBudget();
  const moduleSession = new ModuleSession();
  const readyTimeoutMs = options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
  // A frame that already shows a page (one of another origin, or any but its first about:blank)
  // loaded it before this host listened.
  const shown = iframe.isConnected ? iframe.contentDocument : null;
  const lateHost = iframe.isConnected && (shown === null || shown.URL !== "about:blank");
  // Set when the module told this page that its origin is not allowed.
  let refused = false;
  const readyDeadline = startDeadline(readyTimeoutMs, () => new Error("not ready"));
  const notReady = waitForReady();
  const ready = Promise.race([moduleSession.ready, moduleSession.gone, notReady]);
  ready.catch(() => undefined); // the console warning reports it to a page that never looks
  let disposed = false;
  // The profile the module's store holds as far as this host knows (undefined: unknown), and the
  // one the current module session's card shows: what was stored when that session said ready.
  let stored = options.storedProfile;
  let onCard: ProfileMessage | null | undefined;
  let profileQueue: Promise<unknown> = Promise.resolve();
  const interruptedListeners = new Set<(session: string) => void>();
  // Set when the module turned out to speak another protocol version: the host is closed for good.
  let mismatch: PlatformError | null = null;

  /**
   * Rejects with "bridge/not_ready" at the deadline, after one warning naming the likely cause,
   * which `details.cause` carries too. Whether the frame's address answers at all is asked once
   * the module has let most of the wait go by without a ready, so that the answer is in by then.
   */
  function waitForReady(): Promise<never> {
    const reach = new ReachCheck();
    const srcWatch = new MutationObserver(() => reach.look(frameAddress(iframe)));
    const reachFrom = startDeadline(
      Math.max(readyTimeoutMs / 2, readyTimeoutMs - REACH_CHECK_LEAD_MS),
      () => new Error("time to check the address"),
    );
    void reachFrom.passed.catch(() => {
      if (moduleSession.id !== null || disposed) return;
      reach.look(frameAddress(iframe));
      srcWatch.observe(iframe, { attributes: true, attributeFilter: ["src"] });
    });
    const settled = (): void => {
      readyDeadline.cancel();
      reachFrom.cancel();
      srcWatch.disconnect();
      reach.stop();
    };
    void moduleSession.ready.then(settled, settled);
    const failed = readyDeadline.passed.catch(() => {
      settled();
      const src = frameAddress(iframe);
      const facts: NotReadyFacts = {
        src,
        srcAttribute: iframe.getAttribute("src"),
        origin: port.origin,
        page: hostWindow?.location.origin ?? "",
        refused,
        lateHost,
        answered: reach.answered(src),
      };
      const cause = diagnose(facts);
      const message = notReadyMessage(cause, readyTimeoutMs, facts);
      if (!disposed) console.warn(message);
      throw new PlatformError(BridgeErrors.notReady, message, { cause });
    });
    failed.catch(() => undefined);
    return failed;
  }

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
    await Promise.race([moduleSession.ready, moduleSession.gone, notReady]);
    // A reload into a module of another version may have come while this call waited.
    const failure = versionFailure();
    if (failure) throw failure;
    const channels = moduleSession.module?.channels;
    if (channels && !channels.includes(channel)) throw new NotImplementedError(channel, method);
    return new Promise<Value>((resolve, reject) => {
      const done = (value: Value): void => {
        if (channel === PROFILE_CHANNEL) stored = args as ProfileMessage;
        resolve(value);
      };
      pending.track(call.id, { channel, method, resolve: done, reject });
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

  /** Answers one call of the module, within the bounds of what the host answers at once. */
  function answerWithin(call: CallEnvelope, bytes: number): void {
    const budget = answering;
    if (!budget.take(bytes)) {
      port.post(
        errorReply(
          call.id,
          BridgeErrors.queueFull,
          `The host is already answering ${MAX_ANSWERING_CALLS} calls or ` +
            `${MAX_ANSWERING_BYTES} bytes of arguments; call again once some have been answered`,
        ),
      );
      return;
    }
    void answer(call).finally(() => budget.give(bytes));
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
    const reported =
      moduleSession.module?.session === session && moduleSession.module.profileInterrupted;
    moduleSession.module = info;
    const previous = moduleSession.arrive(session);
    if (previous !== undefined) {
      if (previous !== null) {
        pending.failAll(disconnected("The module page was reloaded"));
        // The page that made them is gone: its calls still under way hold nothing of the new one's.
        answering = new CallBudget();
      }
      onCard = stored;
      moduleSession.announce(session);
    }
    // Said in a session's first ready or in one it says again once its store has loaded.
    if (info.profileInterrupted && !reported) {
      // The store holds a profile this host may not know, and the card shows it until the re-send.
      stored = undefined;
      onCard = undefined;
      for (const listener of [...interruptedListeners]) {
        try {
          listener(session);
        } catch (error) {
          reportError(error);
        }
      }
    }
  }

  // A function, so that the check reads the value after the wait, not the one before it.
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
    readyDeadline.cancel();
    hostWindow?.removeEventListener("message", onMessage);
    if (error === mismatch) moduleSession.fail(error);
    else moduleSession.end(error);
    pending.failAll(error);
  }

  function sendProfile(profile: ProfileMessage): Promise<ProfileSent> {
    const sent = profileQueue.then(async () => {
      await invokeMethod(PROFILE_CHANNEL, "setProfile", profile);
      if (onCard !== undefined && sameCard(onCard, profile)) return { reloaded: false };
      await reloadFrame();
      return { reloaded: true };
    });
    profileQueue = sent.catch(() => undefined);
    return sent;
  }

  /** Reloads the module frame and waits, as long as for a first ready, for its new session. */
  async function reloadFrame(): Promise<void> {
    const before = moduleSession.id;
    let stop = (): void => undefined;
    const next = new Promise<void>((resolve) => {
      stop = moduleSession.listen((session) => {
        if (session !== before) resolve();
      });
    });
    const deadline = startDeadline(
      readyTimeoutMs,
      () => new PlatformError(BridgeErrors.notReady, "The reloaded module did not say ready"),
    );
    try {
      // Reassigning the address reloads a frame of any origin.
      const src = iframe.src;
      iframe.src = src;
      await Promise.race([next, deadline.passed, moduleSession.gone]);
    } finally {
      stop();
      deadline.cancel();
    }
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
      if (parsed.id !== null) {
        pending.failOrAnswer(parsed.id, BridgeErrors.badMessage, parsed.reason, (reply) =>
          port.post(reply),
        );
      }
      return;
    }
    const envelope = parsed.envelope;
    if (envelope.type === "ready") {
      if (envelope.ack === undefined) onReady(envelope);
      return;
    }
    if (
      envelope.type === "error" &&
      envelope.id === "" &&
      envelope.code === BridgeErrors.originRefused
    ) {
      refused = true; // the module's notice to a page it may not serve; it answers no call
      return;
    }
    const size = cloneSize(envelope);
    if (size > MAX_MESSAGE_BYTES) {
      const tooLarge = new PlatformError(
        BridgeErrors.tooLarge,
        `Message over ${MAX_MESSAGE_BYTES} bytes`,
      );
      if (envelope.type === "call") {
        port.post(errorReply(envelope.id, tooLarge.code, tooLarge.message));
      } else pending.fail(envelope.id, tooLarge);
      return;
    }
    if (envelope.type === "call") answerWithin(envelope, size);
    else pending.settle(envelope);
  }

  hostWindow.addEventListener("message", onMessage);
  // A module page that loaded before this host listened has said ready to no one: ask it again.
  // A frame still on its first page needs no asking: the module says ready when it loads.
  if (lateHost) {
    try {
      port.post({ protocol: PROTOCOL, type: "ready", session: hostSession, announce: true });
    } catch {
      // the frame went away; the deadline reports it
    }
  }

  async function back(): Promise<BackAnswer> {
    try {
      const answer = await invokeMethod(NAVIGATION_CHANNEL, "back");
      return answer === BACK_HANDLED ? BACK_HANDLED : BACK_NOT_HANDLED;
    } catch (error) {
      if (error instanceof NotImplementedError) return BACK_NOT_HANDLED;
      throw error;
    }
  }

  const host = {
    ready,
    get session() {
      return moduleSession.id;
    },
    get module() {
      return moduleSession.module;
    },
    invokeMethod,
    sendProfile,
    back,
    setHandler: (channel: string, method: string, handler: MethodHandler | null) =>
      handlers.set(channel, method, handler),
    onReady: (listener: (session: string) => void) => moduleSession.listen(listener),
    onProfileInterrupted(listener: (session: string) => void) {
      interruptedListeners.add(listener);
      return () => interruptedListeners.delete(listener);
    },
    dispose() {
      if (!disposed) close(disconnected("The host was disposed"));
    },
  };
  // The typed overloads are views of these untyped functions.
  return host as ModuleHost;
}

function sameCard(a: ProfileMessage | null, b: ProfileMessage): boolean {
  return a !== null && CARD_ENTRIES.every((key) => a[key] === b[key]);
}

function disconnected(message: string): PlatformError {
  return new PlatformError(BridgeErrors.disconnected, message);
}
