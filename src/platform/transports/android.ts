/**
 * Android WebView: the host injects `cardBridge`; JSON text both ways, and from revision 1.3 a
 * message holding bytes as one binary frame (an ArrayBuffer) where the host's ack accepts them.
 * The frame codec is loaded when a host accepts frames (or first sends one), not with the first
 * paint: until it is there, messages go as text, and messages received after a frame wait for it
 * in order.
 */
import {
  BINARY_FRAMING,
  MAX_MESSAGE_BYTES,
  type Envelope,
  type ReadyEnvelope,
} from "../../bridge/protocol";
import { LazyPart, partUrl } from "../../toolkit/lazy_part";
import type { HostTransport, ReceiveMeta } from "../transport";
import type { InjectedBridge } from "./host";
import { decodeEnvelopeText, encodeEnvelopeText, tooLargeError } from "./json_text";

type FrameCodec = typeof import("../../bridge/frame");

const frameCodec = new LazyPart<FrameCodec>(
  "the binary frame codec",
  () => import("../../bridge/frame"),
  partUrl("../../bridge/frame"),
);
let codec: FrameCodec | null = null;

/** Talks to the Android host through its injected object. */
export class AndroidTransport implements HostTransport {
  readonly kind = "android";
  /** Binary frames from the host are always understood; the host sends them only when told so. */
  readonly framings = [BINARY_FRAMING] as const;
  private readonly listeners = new Set<(raw: unknown, meta: ReceiveMeta) => void>();
  /** Whether the host's ack accepted binary frames, so that bytes go without base64. */
  private binary = false;
  /** What arrived since a frame that waits for the codec, in arrival order; null when none waits. */
  private waiting: unknown[] | null = null;

  constructor(private readonly injected: InjectedBridge) {}

  send(envelope: Envelope): void {
    const frame = this.binary && codec !== null ? codec.encodeFrame(envelope) : null;
    if (frame !== null) {
      if (frame.length > MAX_MESSAGE_BYTES) throw tooLargeError();
      try {
        this.injected.postMessage(frame.buffer as ArrayBuffer);
        return;
      } catch (error) {
        // A host that offered binary frames on a WebView that refuses them: text from now on.
        if (!(error instanceof TypeError)) throw error;
        this.binary = false;
        console.warn(
          "The Android host accepted binary messages, but its bridge object refused one; the " +
            "module sends text from now on.",
        );
      }
    }
    this.injected.postMessage(encodeEnvelopeText(envelope));
  }

  onReceive(listener: (raw: unknown, meta: ReceiveMeta) => void): () => void {
    if (this.listeners.size === 0) {
      this.injected.onmessage = (event) => this.receive(event.data);
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.injected.onmessage = null;
    };
  }

  acknowledged(_meta: ReceiveMeta, ack: ReadyEnvelope): void {
    // The injected object reaches only the host that injected it; its latest ack decides.
    this.binary = ack.framings?.includes(BINARY_FRAMING) ?? false;
    if (this.binary) loadCodec().catch(() => undefined);
  }

  private receive(data: unknown): void {
    if (this.waiting !== null) {
      this.waiting.push(data);
      return;
    }
    if (!(data instanceof ArrayBuffer) || codec !== null) return this.deliver(data);
    const waiting = (this.waiting = [data]);
    const flush = () => {
      this.waiting = null;
      for (const held of waiting) this.deliver(held);
    };
    loadCodec().then(flush, flush);
  }

  private deliver(data: unknown): void {
    const { raw, meta } = decodeReceived(data);
    for (const l of [...this.listeners]) l(raw, meta);
  }
}

function loadCodec(): Promise<FrameCodec> {
  return frameCodec.get().then((loaded) => (codec = loaded));
}

/**
 * A text goes to the JSON decoder, an ArrayBuffer to the frame decoder (a fault when its code
 * could not be loaded); anything else is not ours.
 */
function decodeReceived(data: unknown): { raw: unknown; meta: ReceiveMeta } {
  if (!(data instanceof ArrayBuffer)) return decodeEnvelopeText(data);
  if (codec === null) {
    const reason = "the module could not load its binary frame decoder";
    return { raw: undefined, meta: { origin: null, fault: "undecodable", reason } };
  }
  const decoded = codec.decodeFrame(data);
  switch (decoded.kind) {
    case "foreign":
      return { raw: undefined, meta: { origin: null, fault: null } };
    case "message":
      return { raw: decoded.message, meta: { origin: null, fault: null } };
    case "fault":
      return {
        raw: decoded.header,
        meta: { origin: null, fault: decoded.fault, reason: decoded.reason },
      };
  }
}
