/** Turns a host handler's outcome into the one reply envelope the module gets. */
import type { CallEnvelope, Envelope, Value } from "../src/bridge/protocol";
import { notImplementedReply, replyOf } from "../src/bridge/reply";

/** Answers one call from the module: throw `PlatformError` for an error reply, `NotImplementedError` for notImplemented. */
export type MethodHandler = (args: Value) => Value | void | Promise<Value | void>;

/** Runs `handler` (or finds none) and builds the reply, error or notImplemented envelope. */
export async function runHandler(
  handler: MethodHandler | undefined,
  call: CallEnvelope,
): Promise<Envelope> {
  if (!handler) return notImplementedReply(call.id);
  return replyOf(call.id, () => handler(call.args));
}
