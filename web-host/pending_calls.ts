/** The host's calls into the module that wait for their reply, matched by id. */
import type { CallEnvelope, Value } from "../src/bridge/protocol";

/** One call waiting for its reply. */
export interface PendingCall {
  readonly call: CallEnvelope;
  resolve(value: Value): void;
  reject(error: Error): void;
}

/** Waiting calls by id; each is settled at most once. */
export class PendingCalls {
  private readonly calls = new Map<string, PendingCall>();

  add(pending: PendingCall): void {
    this.calls.set(pending.call.id, pending);
  }

  has(id: string): boolean {
    return this.calls.has(id);
  }

  /** Forgets call `id` without settling it (its post failed, and the caller rejects it). */
  forget(id: string): void {
    this.calls.delete(id);
  }

  /** Settles call `id` with `outcome`; a late or foreign reply finds nothing and settles nothing. */
  settle(id: string, outcome: (pending: PendingCall) => void): void {
    const pending = this.calls.get(id);
    if (!pending) return; // ids carry our session, so no reply can be misread as another's
    this.calls.delete(id);
    outcome(pending);
  }

  /** Rejects every waiting call with `error`. */
  rejectAll(error: Error): void {
    const waiting = [...this.calls.values()];
    this.calls.clear();
    for (const pending of waiting) pending.reject(error);
  }
}
