/** The calls one end of the bridge has sent and waits on, matched to their answers by id. */
import { NotImplementedError, PlatformError, type ErrorCode } from "./errors";
import type {
  Envelope,
  ErrorEnvelope,
  NotImplementedEnvelope,
  ReplyEnvelope,
  Value,
} from "./protocol";
import { errorReply } from "./reply";

/** One call waiting for its answer. */
export interface TrackedCall {
  readonly channel: string;
  readonly method: string;
  resolve(value: Value): void;
  reject(error: Error): void;
}

/** An envelope that answers a call. */
export type AnswerEnvelope = ReplyEnvelope | ErrorEnvelope | NotImplementedEnvelope;

/**
 * Waiting calls by id; each is settled exactly once. Ids carry the sender's session, so an answer
 * meant for another page load, or a late or foreign one, finds nothing and settles nothing.
 */
export class CallTracker {
  private readonly calls = new Map<string, TrackedCall>();

  /** How many calls wait. */
  get size(): number {
    return this.calls.size;
  }

  track(id: string, call: TrackedCall): void {
    this.calls.set(id, call);
  }

  has(id: string): boolean {
    return this.calls.has(id);
  }

  /** Forgets call `id` without settling it (its send failed, and the caller rejects it). */
  forget(id: string): void {
    this.calls.delete(id);
  }

  /** Settles the call `answer` answers: its result, its error or not implemented. */
  settle(answer: AnswerEnvelope): boolean {
    const call = this.take(answer.id);
    if (!call) return false;
    if (answer.type === "reply") call.resolve(answer.result);
    else if (answer.type === "error")
      call.reject(new PlatformError(answer.code, answer.message, answer.details));
    else call.reject(new NotImplementedError(call.channel, call.method));
    return true;
  }

  /** Fails call `id` with `error`; false when no such call waits. */
  fail(id: string, error: Error): boolean {
    const call = this.take(id);
    call?.reject(error);
    return call !== undefined;
  }

  /**
   * The one answer to a broken message that carries id `id`: it fails our own call of that id,
   * or else, the sender's call, it is answered with the error through `send`.
   */
  failOrAnswer(
    id: string,
    code: ErrorCode,
    message: string,
    send: (reply: Envelope) => void,
  ): void {
    if (!this.fail(id, new PlatformError(code, message))) send(errorReply(id, code, message));
  }

  /** Fails every waiting call with `error`. */
  failAll(error: Error): void {
    const waiting = [...this.calls.values()];
    this.calls.clear();
    for (const call of waiting) call.reject(error);
  }

  private take(id: string): TrackedCall | undefined {
    const call = this.calls.get(id);
    this.calls.delete(id);
    return call;
  }
}
