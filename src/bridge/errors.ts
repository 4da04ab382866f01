/** The failures a bridge call can end in, on either end, and the codes the bridge itself gives. */
import type { ProfileErrorCode } from "./profile_facts";
import type { Value } from "./protocol";

/** Error codes the bridge itself produces. */
export const BridgeErrors = {
  badMessage: "bridge/bad_message",
  tooLarge: "bridge/too_large",
  disconnected: "bridge/disconnected",
  queueFull: "bridge/queue_full",
  /** Web host only: the module never said ready within the host's wait. */
  notReady: "bridge/not_ready",
  versionMismatch: "bridge/version_mismatch",
  /**
   * From revision 1.2, the module's notice to a parent page whose origin it was not built to allow
   * (sent with the id "", which answers no call): it tells the host library why no ready comes.
   */
  originRefused: "bridge/origin_refused",
} as const;

/** The codes the bridge itself gives. */
export type BridgeErrorCode = (typeof BridgeErrors)[keyof typeof BridgeErrors];

/** Codes a call's handler answers with, on either end, whatever the method. */
export const HandlerErrors = {
  /** Something other than a `PlatformError` was thrown inside the handler. */
  failed: "error",
  /** The arguments do not fit the method (checked before a host's typed handler runs). */
  invalidArguments: "invalid_arguments",
} as const;

/**
 * The codes this system's hosts answer their platform services' and host actions' calls with
 * (the Android and iOS adapters and the dev host); see the host guide for each.
 */
type HostServiceErrorCode =
  | "files/no_storage"
  | "files/outside_storage"
  | "files/write_failed"
  | "gallery/denied"
  | "gallery/insert_failed"
  | "gallery/write_failed"
  | "keystore/write_failed"
  | "credentials/keychain"
  | "share/bad_path"
  | "share/no_storage";

/** Every code a handler answers with: the two of every handler and the hosts' services' own. */
export type HandlerErrorCode =
  (typeof HandlerErrors)[keyof typeof HandlerErrors] | HostServiceErrorCode;

/** Every code a call can fail with: the bridge's, the profile channel's and the handlers'. */
export type ErrorCode = BridgeErrorCode | ProfileErrorCode | HandlerErrorCode;

/**
 * An error answer from the other side of the bridge, or a failure of the bridge itself.
 * `errorMessage` is the message exactly as it travelled (null when the sender gave none);
 * `message` is always a text for `Error`: the message, or the code when there is none.
 * `code` is typed as the codes this system gives, so that a comparison with a misspelt one does
 * not compile; a handler may still throw a code of its own, which travels unchanged.
 */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  readonly code: ErrorCode;
  readonly errorMessage: string | null;
  readonly details: Value;

  constructor(
    code: ErrorCode | (string & {}),
    message: string | null = null,
    details: Value = null,
  ) {
    super(message ?? code);
    this.code = code as ErrorCode;
    this.errorMessage = message;
    this.details = details;
  }
}

/** The other side has no handler for the channel or the method. */
export class NotImplementedError extends Error {
  override readonly name = "NotImplementedError";
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.channel = channel;
    this.method = method;
  }
}

/** A call out whose deadline passed first: the other end did not answer in time. */
export class HostCallTimedOut extends Error {
  override readonly name = "HostCallTimedOut";

  constructor(
    readonly channel: string,
    readonly method: string,
    readonly deadlineMs: number,
  ) {
    super(`The host did not answer ${channel} ${method} within ${deadlineMs / 1000} s`);
  }
}
