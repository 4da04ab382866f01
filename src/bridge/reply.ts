/** Turning the outcome of an inbound call's handler into its one reply envelope. */
import { NotImplementedError, PlatformError } from "./errors";
import { parseEnvelope, PROTOCOL, type CallEnvelope, type Envelope, type Value } from "./protocol";

/** Answers one inbound call; its completion is the reply. Throw a `PlatformError` for an error reply. */
export type InboundHandler = (method: string, args: Value) => Promise<Value | void> | Value | void;

/** Runs the handler and gives the reply: its value (undefined as null) or its failure. */
export async function answerCall(call: CallEnvelope, handler: InboundHandler): Promise<Envelope> {
  let reply: Envelope;
  try {
    const result = (await handler(call.method, call.args)) ?? null;
    reply = { protocol: PROTOCOL, type: "reply", id: call.id, result };
  } catch (error) {
    reply = failureReply(call.id, error);
  }
  if (parseEnvelope(reply).kind === "envelope") return reply;
  const what = reply.type === "reply" ? "result" : "error";
  const problem = new TypeError(
    `The ${what} of ${call.channel}.${call.method} is not a bridge value`,
  );
  return failureReply(call.id, problem);
}

/** The reply that reports a failure: not implemented, a platform error, or code "error". */
export function failureReply(id: string, error: unknown): Envelope {
  if (error instanceof NotImplementedError)
    return { protocol: PROTOCOL, type: "notImplemented", id };
  if (error instanceof PlatformError) {
    const { code, errorMessage: message, details } = error;
    return { protocol: PROTOCOL, type: "error", id, code, message, details };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { protocol: PROTOCOL, type: "error", id, code: "error", message, details: null };
}
