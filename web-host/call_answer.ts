/** Turns a host handler's outcome into the one reply envelope the module gets. */
import { BridgeErrors, HandlerErrors } from "../src/bridge/errors";
import { cloneSize } from "../src/bridge/message_size";
import {
  MAX_MESSAGE_BYTES,
  parseEnvelope,
  type CallEnvelope,
  type Envelope,
  type Parsed,
  type Value,
} from "../src/bridge/protocol";
import { errorReply, notImplementedReply, replyOf } from "../src/bridge/reply";
import { argumentProblem } from "./method_args";

/** The module's call a handler answers: its id (as the module's log names it), channel and method. */
export interface IncomingCall {
  readonly id: string;
  readonly channel: string;
  readonly method: string;
}

/** Answers one call from the module: throw `PlatformError` for an error reply, `NotImplementedError` for notImplemented. */
export type MethodHandler = (
  args: Value,
  call: IncomingCall,
) => Value | void | Promise<Value | void>;

/** Runs `handler` (or finds none) and builds the reply, error or notImplemented envelope. */
export async function runHandler(
  handler: MethodHandler | undefined,
  call: CallEnvelope,
): Promise<Envelope> {
  if (!handler) return notImplementedReply(call.id);
  const problem = argumentProblem(call.channel, call.method, call.args);
  if (problem !== null) return errorReply(call.id, HandlerErrors.invalidArguments, problem);
  const { id, channel, method } = call;
  return replyOf(id, () => handler(call.args, { id, channel, method }));
}

/** The reply as it may travel: one that is no bridge value or is over the cap becomes an error. */
export function sendableReply(call: CallEnvelope, reply: Envelope): Envelope {
  const checked = parseEnvelope(reply);
  if (checked.kind !== "envelope") {
    return errorReply(call.id, BridgeErrors.badMessage, `The host's answer: ${reasonOf(checked)}`);
  }
  if (cloneSize(reply) > MAX_MESSAGE_BYTES) {
    return errorReply(
      call.id,
      BridgeErrors.tooLarge,
      `The answer exceeds ${MAX_MESSAGE_BYTES} bytes`,
    );
  }
  return reply;
}

/** Why a parsed message is not a usable envelope. */
export function reasonOf(parsed: Parsed): string {
  return parsed.kind === "bad" ? parsed.reason : "not a bridge message";
}
