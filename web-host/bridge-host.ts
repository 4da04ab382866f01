/** Host side of the card bridge, for web pages that embed the module in an iframe. */
import { MAX_ANSWERING_BYTES, MAX_ANSWERING_CALLS } from "../src/bridge/call_budget";
import { BACK_HANDLED, BACK_NOT_HANDLED, NAVIGATION_CHANNEL } from "../src/bridge/channels";
import { BridgeErrors, NotImplementedError, PlatformError } from "../src/bridge/errors";
import { cloneSize } from "../src/bridge/message_size";
import { PROFILE_CHANNEL } from "../src/bridge/profile_facts";
import { MAX_MESSAGE_BYTES, PROTOCOL, PROTOCOL_VERSION } from "../src/bridge/protocol";
import type { ReadyEnvelope, Value } from "../src/bridge/protocol";
import { Answering, type IncomingCall, type MethodHandler } from "./call_answer";
import { CardProfile, reloadFrame, type ProfileSent } from "./card_profile";
import { ModulePort } from "./module_port";
import { MethodHandlers } from "./method_handlers";
import { ModuleConnection } from "./module_connection";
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
import { DEFAULT_READY_TIMEOUT_MS, startReadyWait, type NotReadyCause } from "./not_ready";

export { NotImplementedError, PlatformError };
/** The bridge's error under the name this library has always published. */
export { PlatformError as HostError };
export type { IncomingCall, MethodHandler, ModuleInfo, NotReadyCause, ProfileSent, Value };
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
   * first `sendProfile` of a module session reloads the iframe once.
   */
  storedProfile?: ProfileMessage | null;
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
   * reloads the module iframe once when the card on screen may show another profile: the card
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
  const port = new ModulePort(iframe, options.origin);
  const hostWindow = iframe.ownerDocument.defaultView;
  if (!hostWindow) throw new TypeError("The iframe must belong to a document with a window");
  const handlers = new MethodHandlers(
    options.handlers as Record<string, Record<string, MethodHandler>>,
  );
  const connection = new ModuleConnection(port, hostWindow, {
    call: (call, bytes) => answering.answer(call, bytes),
    ready: (envelope) => onReady(envelope),
    otherVersion: (raw) => {
      const error = readyOfOtherVersion(raw);
      if (error) close(error);
    },
    notice: (error) => {
      // The module's notice to a page it may not serve; it answers no call.
      if (error.code === BridgeErrors.originRefused) readyWait.refused();
    },
  });
  const moduleSession = new ModuleSession();
  const answering = new Answering(handlers, connection, () => (disposed ? null : moduleSession.id));
  const profile = new CardProfile(options.storedProfile);
  const readyTimeoutMs = options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
  let disposed = false;
  const readyWait = startReadyWait(iframe, port, moduleSession, readyTimeoutMs, () => disposed);
  // Raced again by each call: once the first ready has come, it wins over a deadline passed before.
  const firstReady = () =>
    Promise.race([moduleSession.ready, moduleSession.gone, readyWait.failed]);
  const ready = firstReady();
  ready.catch(() => undefined); // the console warning reports it to a page that never looks
  // Set when the module turned out to speak another protocol version: the host is closed for good.
  let mismatch: PlatformError | null = null;

  async function invokeMethod(channel: string, method: string, args: Value = null): Promise<Value> {
    if (mismatch) throw mismatch;
    if (disposed) throw disconnected("The host was disposed");
    const call = connection.newCall(channel, method, args);
    if (typeof call === "string") throw new PlatformError(BridgeErrors.badMessage, call);
    if (cloneSize(call) > MAX_MESSAGE_BYTES) {
      throw new PlatformError(BridgeErrors.tooLarge, `The call exceeds ${MAX_MESSAGE_BYTES} bytes`);
    }
    // Before the module's first ready nothing listens inside the iframe, so the call waits, up to
    // the deadline. Ready comes first in the race: once it has settled, it wins.
    await firstReady();
    // A reload into a module of another version may have come while this call waited.
    const failure = versionFailure();
    if (failure) throw failure;
    const channels = moduleSession.module?.channels;
    if (channels && !channels.includes(channel)) throw new NotImplementedError(channel, method);
    const result = await connection.request(call);
    if (channel === PROFILE_CHANNEL) profile.storedNow(args as ProfileMessage);
    return result;
  }

  function onReady(envelope: ReadyEnvelope): void {
    const info = moduleInfo(envelope);
    if (info instanceof PlatformError) {
      close(info);
      return;
    }
    const session = envelope.session;
    connection.send({
      protocol: PROTOCOL,
      type: "ready",
      session: connection.session,
      ack: session,
    });
    const reported =
      moduleSession.module?.session === session && moduleSession.module.profileInterrupted;
    moduleSession.module = info;
    const previous = moduleSession.arrive(session);
    if (previous !== undefined) {
      if (previous !== null) {
        connection.failAll(disconnected("The module page was reloaded"));
        answering.newPage();
      }
      profile.newSession();
      moduleSession.announce(session);
    }
    // Said in a session's first ready or in one it says again once its store has loaded.
    if (info.profileInterrupted && !reported) profile.interrupted(session);
  }

  // A function, so that the check reads the value after the wait, not the one before it.
  function versionFailure(): PlatformError | null {
    return mismatch;
  }

  /**
   * Stops listening and fails everything that waits with `error`. A module of another protocol
   * version cannot read our calls nor we its answers: rather than wait for replies that cannot
   * come, the host says so and stays closed, failing every later call with the mismatch too.
   */
  function close(error: PlatformError): void {
    if (error.code === BridgeErrors.versionMismatch) {
      console.error(`bridge-host: ${error.message}`);
      mismatch = error;
      moduleSession.fail(error);
    } else moduleSession.end(error);
    disposed = true;
    readyWait.cancel();
    connection.close();
    connection.failAll(error);
  }

  // A module page that loaded before this host listened has said ready to no one: ask it again.
  // A iframe still on its first page needs no asking: the module says ready when it loads.
  if (readyWait.lateHost) {
    connection.send({
      protocol: PROTOCOL,
      type: "ready",
      session: connection.session,
      announce: true,
    });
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
    sendProfile: (message: ProfileMessage) =>
      profile.send(
        message,
        (sent) => invokeMethod(PROFILE_CHANNEL, "setProfile", sent),
        () => reloadFrame(iframe, moduleSession, readyTimeoutMs),
      ),
    back,
    setHandler: (channel: string, method: string, handler: MethodHandler | null) =>
      handlers.set(channel, method, handler),
    onReady: (listener: (session: string) => void) => moduleSession.listen(listener),
    onProfileInterrupted: (listener: (session: string) => void) => profile.onInterrupted(listener),
    dispose() {
      if (!disposed) close(disconnected("The host was disposed"));
    },
  };
  // The typed overloads are views of these untyped functions.
  return host as ModuleHost;
}

function disconnected(message: string): PlatformError {
  return new PlatformError(BridgeErrors.disconnected, message);
}
