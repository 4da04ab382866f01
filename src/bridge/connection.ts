/**
 * One end of the bridge, the same machine on both ends: its calls out, matched to their answers
 * by id, and the sorting of every message in. A broken message gets its one answer here, answers
 * settle the calls they answer, and the rest (calls, readies, another version's traffic, notices)
 * goes to the end's own handling.
 */
import { startDeadline, type Deadline } from "../support/deadline";
import { CallTracker } from "./call_tracker";
import { BridgeErrors, HostCallTimedOut } from "./errors";
import { failureReply } from "./reply";
import {
  callIdSequence,
  MAX_MESSAGE_BYTES,
  otherProtocolVersion,
  parseEnvelope,
  PROTOCOL,
  reasonOf,
  type CallEnvelope,
  type Envelope,
  type ErrorEnvelope,
  type ReadyEnvelope,
  type Value,
} from "./protocol";

export { HostCallTimedOut };

/** Why a message in could not be taken as it is. */
export type ArrivalFault = "tooLarge" | "undecodable";

/** What the receiving end knows about a message besides its content. */
export interface Arrival {
  /**
   * Set when the message is over the size cap or its bytes could not be decoded; the message
   * then holds as much as could be read, so that a call can still be answered by its id.
   */
  fault: ArrivalFault | null;
  /** With a fault, what was wrong, where the receiver can tell (a broken binary frame). */
  reason?: string;
}

/**
 * Calls out and messages in over one way of sending. Each end is a connection: it says how an
 * envelope is posted and what becomes of the messages the connection hands on.
 */
export abstract class Connection<A extends Arrival = Arrival> {
  private readonly nextId: () => string;
  private readonly pending = new CallTracker();

  /** `session` prefixes this end's call ids. */
  constructor(readonly session: string) {
    this.nextId = callIdSequence(session);
  }

  /** Posts one envelope to the other end; throws when it cannot. */
  protected abstract post(envelope: Envelope): void;
  /** A call of the other end; it must get exactly one answer through `answer` or `send`. */
  protected abstract onCall(call: CallEnvelope, arrival: A): void;
  /** A ready: the other end announcing itself, acknowledging ours, or asking for ours. */
  protected abstract onReady(ready: ReadyEnvelope, arrival: A): void;
  /** A message of another major version of the bridge, whose protocol is `protocol`. */
  protected abstract onOtherVersion(raw: unknown, protocol: string): void;
  /** An error with the id "", which answers no call: the other end's notice. */
  protected onNotice(_error: ErrorEnvelope): void {}

  /** The envelope of a call of `channel`.`method`, or why it cannot travel. */
  newCall(channel: string, method: string, args: Value): CallEnvelope | string {
    const call: CallEnvelope = {
      protocol: PROTOCOL,
      type: "call",
      id: this.nextId(),
      channel,
      method,
      args,
    };
    const checked = parseEnvelope(call);
    return checked.kind === "envelope" ? call : reasonOf(checked);
  }

  /**
   * Sends `call` and settles with its answer. Without `deadlineMs` it waits as long as the other
   * end takes (some calls wait on the user); with it, it fails with a `HostCallTimedOut` once that
   * much time has gone by, and a later answer is dropped. A send that throws rejects with its error.
   */
  request(call: CallEnvelope, deadlineMs?: number): Promise<Value> {
    const { id, channel, method } = call;
    return new Promise<Value>((resolve, reject) => {
      let deadline: Deadline | null = null;
      const settled =
        <T>(then: (value: T) => void) =>
        (value: T) => {
          deadline?.cancel();
          then(value);
        };
      this.pending.track(id, {
        channel,
        method,
        resolve: settled(resolve),
        reject: settled(reject),
      });
      if (deadlineMs !== undefined) {
        deadline = startDeadline(
          deadlineMs,
          () => new HostCallTimedOut(channel, method, deadlineMs),
        );
        deadline.passed.catch((error: Error) => this.pending.fail(id, error));
      }
      try {
        this.post(call);
      } catch (error) {
        this.pending.forget(id);
        deadline?.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Takes one message in. */
  receive(raw: unknown, arrival: A): void {
    const parsed = parseEnvelope(raw);
    if (parsed.kind === "foreign") {
      const other = otherProtocolVersion(raw);
      if (other !== null) this.onOtherVersion(raw, other);
      return;
    }
    const { fault } = arrival;
    if (fault !== null || parsed.kind === "bad") {
      const id =
        parsed.kind === "bad" ? parsed.id : "id" in parsed.envelope ? parsed.envelope.id : null;
      if (id === null) return;
      if (fault === "tooLarge") {
        this.refuse(id, BridgeErrors.tooLarge, `The message is over ${MAX_MESSAGE_BYTES} bytes`);
      } else {
        const reason =
          arrival.reason ?? (parsed.kind === "bad" ? parsed.reason : "undecodable bytes");
        this.refuse(id, BridgeErrors.badMessage, reason);
      }
      return;
    }
    const envelope = parsed.envelope;
    if (envelope.type === "call") this.onCall(envelope, arrival);
    else if (envelope.type === "ready") this.onReady(envelope, arrival);
    else if (envelope.type === "error" && envelope.id === "") this.onNotice(envelope);
    else this.pending.settle(envelope);
  }

  /** Sends what answers the last word on its id; a send that fails then has no way back anyway. */
  send(envelope: Envelope): void {
    try {
      this.post(envelope);
    } catch {
      // Nothing left to tell: the message that failed was already the last word on its id.
    }
  }

  /** Sends `reply`, the answer to the other end's call `id`; one that cannot go becomes its failure. */
  answer(id: string, reply: Envelope): void {
    try {
      this.post(reply);
    } catch (error) {
      this.send(failureReply(id, error));
    }
  }

  /** Fails every call still waiting with `error`. */
  failAll(error: Error): void {
    this.pending.failAll(error);
  }

  /** A broken message: fails our own call it answers, otherwise tells the sender. */
  private refuse(
    id: string,
    code: (typeof BridgeErrors)["tooLarge" | "badMessage"],
    message: string,
  ): void {
    this.pending.failOrAnswer(id, code, message, (reply) => this.send(reply));
  }
}
