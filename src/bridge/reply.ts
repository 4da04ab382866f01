/** Building the one reply envelope that answers an inbound call, on either end of the bridge. */
import { messageOf } from "../support/describe";
import { NotImplementedError, PlatformError, type HandlerErrorCode } from "./errors";
import { parseEnvelope, PROTOCOL, type CallEnvelope, type Envelope, type Value } from "./protocol";

/** Answers one inbound call; its completion is the reply. Throw a `PlatformError` for an error reply. */
export type InboundHandler = (method: string, args: Value) => Promise<Value | void> | Value | void;

/** An error envelope answering call `id`. */
export function errorReply(
  id: string,
  code: string,
  message: string | null,
  details: Value = null,
): Envelope {
  return { protocol: PROTOCOL, type: "error", id, code, message, details };
}

/** The reply saying there is no handler for the call. */
export function notImplementedReply(id: string): Envelope {
  return { protocol: PROTOCOL, type: "notImplemented", id };
}

/** The reply that reports a failure: not implemented, a platform error, or code "error". */
export function failureReply(id: string, error: unknown): Envelope {
  if (error instanceof NotImplementedError) return notImplementedReply(id);
  if (error instanceof PlatformError) {
    return errorReply(id, error.code, error.errorMessage, error.details);
  }
  return errorReply(id, "error" satisfies HandlerErrorCode, messageOf(error));
}

/** Runs `run` and gives the reply to call `id`: its value (undefined as null) or its failure. */
export async function replyOf(
  id: string,
  run: () => Promise<Value | void> | Value | void,
): Promise<Envelope> {
  try {
    const result = (await run()) ?? null;
    return { protocol: PROTOCOL, type: "reply", id, result };
  } catch (error) {
    return failureReply(id, error);
  }
}

/** Runs the handler and gives the reply; a result or error that is not a bridge value fails instead. */
export async function answerCall(call: CallEnvelope, handler: InboundHandler): Promise<Envelope> {
  const reply = await replyOf(call.id, () => handler(call.method, call.args));
  if (parseEnvelope(reply).kind === "envelope") return reply;
  const what = reply.type === "reply" ? "result" : "error";
  const problem = new TypeError(
    `The ${what} of ${call.channel}.${call.method} is not a bridge value`,
  );
  return failureReply(call.id, problem);
}
