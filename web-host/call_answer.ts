/**
 * The host's answers to the module's calls: each handler's outcome as the one reply envelope the
 * module gets, within the bounds of what the host answers at once.
 */
import { CallBudget, MAX_ANSWERING_BYTES, MAX_ANSWERING_CALLS } from "../src/bridge/call_budget";
import type { Connection } from "../src/bridge/connection";
import { BridgeErrors, HandlerErrors } from "../src/bridge/errors";
import { cloneSize } from "../src/bridge/message_size";
import {
  MAX_MESSAGE_BYTES,
  parseEnvelope,
  reasonOf,
  type CallEnvelope,
  type Envelope,
  type Value,
} from "../src/bridge/protocol";
import { errorReply, notImplementedReply, replyOf } from "../src/bridge/reply";
import { argumentProblem } from "./method_args";
import type { MethodHandlers } from "./method_handlers";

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

/**
 * Answers the module's calls with the installed handlers, holding at most `MAX_ANSWERING_CALLS`
 * calls and `MAX_ANSWERING_BYTES` of arguments at once (beyond them: "bridge/queue_full"). An
 * answer for a module page that is gone meanwhile is dropped.
 */
export class Answering {
  private budget = new CallBudget();

  /** `asker()` names the module page now asked for (null: none), compared when an answer is ready. */
  constructor(
    private readonly handlers: MethodHandlers,
    private readonly connection: Pick<Connection, "send" | "answer">,
    private readonly asker: () => string | null,
  ) {}

  /** Answers `call`, whose message took `bytes`. */
  answer(call: CallEnvelope, bytes: number): void {
    const budget = this.budget;
    if (!budget.take(bytes)) {
      const why =
        `The host is already answering ${MAX_ANSWERING_CALLS} calls or ` +
        `${MAX_ANSWERING_BYTES} bytes of arguments; call again once some have been answered`;
      this.connection.send(errorReply(call.id, BridgeErrors.queueFull, why));
      return;
    }
    const asker = this.asker();
    void runHandler(this.handlers.get(call.channel, call.method), call)
      .then((reply) => {
        if (asker === null || asker !== this.asker()) return; // the page that asked is gone
        this.connection.answer(call.id, sendableReply(call, reply));
      })
      .finally(() => budget.give(bytes));
  }

  /** A new module page: the calls still under way of the one before hold nothing of its room. */
  newPage(): void {
    this.budget = new CallBudget();
  }
}
