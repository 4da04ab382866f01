/**
 * How many inbound calls one end keeps at a time, and how many bytes of arguments they hold: the
 * web host's calls under way, the module's calls held until their handler is installed.
 */
import { MAX_MESSAGE_BYTES } from "./protocol";

/** Calls answered at once: as many as the module holds over all channels at start-up. */
export const MAX_ANSWERING_CALLS = 64;
/** Bytes of arguments of the calls answered at once: one message of the largest size. */
export const MAX_ANSWERING_BYTES = MAX_MESSAGE_BYTES;

/** Counts the calls kept and their bytes; a call that would pass either bound is refused. */
export class CallBudget {
  private calls = 0;
  private bytes = 0;

  constructor(
    private readonly maxCalls = MAX_ANSWERING_CALLS,
    private readonly maxBytes = MAX_ANSWERING_BYTES,
  ) {}

  /** Takes room for one call of `bytes`; false (and nothing taken) when there is none. */
  take(bytes: number): boolean {
    if (this.calls >= this.maxCalls || this.bytes + bytes > this.maxBytes) return false;
    this.calls++;
    this.bytes += bytes;
    return true;
  }

  /** Gives back what `take` took for a call that has been answered (or handed on). */
  give(bytes: number): void {
    this.calls--;
    this.bytes -= bytes;
  }
}
