/** Turns a host handler's outcome into the one reply envelope the module gets. */
import { PROTOCOL } from "../src/bridge/protocol";
import type { CallEnvelope, Envelope, Value } from "../src/bridge/protocol";
import { NotImplementedError, PlatformError } from "../src/bridge/errors";

/** Answers one call from the module: throw `PlatformError` for an error reply, `NotImplementedError` for notImplemented. */
export type MethodHandler = (args: Value) => Value | void | Promise<Value | void>;

/** Runs `handler` (or finds none) and builds the reply, error or notImplemented envelope. */
export async function runHandler(
  handler: MethodHandler | undefined,
  call: CallEnvelope,
): Promise<Envelope> {
  if (!handler) return { protocol: PROTOCOL, type: "notImplemented", id: call.id };
  try {
    const result = await handler(call.args);
    return { protocol: PROTOCOL, type: "reply", id: call.id, result: result ?? null };
  } catch (error) {
    if (error instanceof NotImplementedError) {
      return { protocol: PROTOCOL, type: "notImplemented", id: call.id };
    }
    if (error instanceof PlatformError) {
      return errorReply(call.id, error.code, error.errorMessage, error.details);
    }
    return errorReply(call.id, "error", text(error));
  }
}

/** An error envelope answering call `id`. */
export function errorReply(
  id: string,
  code: string,
  message: string | null,
  details: Value = null,
): Envelope {
  return { protocol: PROTOCOL, type: "error", id, code, message, details };
}

/** The message of a thrown value. */
export function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
