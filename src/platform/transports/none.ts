/** No host around the page: every call is answered "not implemented" at once. */
import { PROTOCOL, type Envelope } from "../../bridge/protocol";
import type { HostTransport, ReceiveMeta } from "../transport";

/** Stands in for a host that implements nothing, so no caller waits forever. */
export class NoHostTransport implements HostTransport {
  readonly kind = "none";
  private readonly listeners = new Set<(raw: unknown, meta: ReceiveMeta) => void>();

  send(envelope: Envelope): void {
    if (envelope.type !== "call") return;
    const answer: Envelope = { protocol: PROTOCOL, type: "notImplemented", id: envelope.id };
    // A reply never arrives inside the send that caused it; the bridge relies on that ordering.
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l(answer, { origin: null, fault: null });
    });
  }

  onReceive(listener: (raw: unknown, meta: ReceiveMeta) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  acknowledged(): void {}
}
