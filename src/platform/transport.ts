/** The seam between the bridge and one way of talking to the host. */
import type { Arrival } from "../bridge/connection";
import type { Envelope, ReadyEnvelope } from "../bridge/protocol";

/** What a transport knows about a received message besides its content. */
export interface ReceiveMeta extends Arrival {
  /** The sender's origin where the transport has one (iframe), else null. */
  origin: string | null;
}

/** Carries envelopes between the module and its host. */
export interface HostTransport {
  readonly kind: "android" | "ios" | "iframe" | "none";
  /** The framings besides JSON text this transport can receive, announced in `ready`. */
  readonly framings?: readonly string[];
  /**
   * Sends one envelope. Throws a `PlatformError` "bridge/too_large" when the encoded message is over
   * the cap, and a TypeError when it cannot be encoded (the reserved "$bytes" key).
   */
  send(envelope: Envelope): void;
  /** Subscribes to everything that arrives from the host; returns the unsubscribe function. */
  onReceive(listener: (raw: unknown, meta: ReceiveMeta) => void): () => void;
  /**
   * Tells the transport which sender acknowledged the module's `ready`, so it talks to that one
   * only, and what that host's ack offered (the framings it accepts).
   */
  acknowledged(meta: ReceiveMeta, ack: ReadyEnvelope): void;
}
