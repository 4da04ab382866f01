/** Failures a web host sees from the module bridge, and throws to answer the module. */
import type { Value } from "../src/bridge/protocol";

/** An error answer over the bridge: thrown by a host handler, or the module's error reply to a host call. */
export class HostError extends Error {
  /** Machine-readable code, e.g. "bridge/disconnected". */
  readonly code: string;
  /** The message exactly as it travels: null when the error carries none. */
  readonly errorMessage: string | null;
  readonly details: Value;

  constructor(code: string, message: string | null = null, details: Value = null) {
    super(message ?? code);
    this.name = "HostError";
    this.code = code;
    this.errorMessage = message;
    this.details = details;
  }
}

/** The other side has no handler for the channel or the method. Thrown by a handler, it answers notImplemented. */
export class NotImplementedError extends Error {
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string) {
    super(`No handler for "${method}" on "${channel}"`);
    this.name = "NotImplementedError";
    this.channel = channel;
    this.method = method;
  }
}
