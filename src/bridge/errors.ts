/** The failures a bridge call can end in, on either end, and the codes the bridge itself gives. */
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

/**
 * An error answer from the other side of the bridge, or a failure of the bridge itself.
 * `errorMessage` is the message exactly as it travelled (null when the sender gave none);
 * `message` is always a text for `Error`: the message, or the code when there is none.
 */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  readonly code: string;
  readonly errorMessage: string | null;
  readonly details: Value;

  constructor(code: string, message: string | null = null, details: Value = null) {
    super(message ?? code);
    this.code = code;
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
