/** The host page's connection to the module in one iframe: the bridge's core over its port. */
import { Connection, type Arrival } from "../src/bridge/connection";
import { cloneSize } from "../src/bridge/message_size";
import {
  MAX_MESSAGE_BYTES,
  newSessionId,
  type CallEnvelope,
  type Envelope,
  type ErrorEnvelope,
  type ReadyEnvelope,
} from "../src/bridge/protocol";
import type { ModulePort } from "./module_port";

/** What the host does with what the connection hands on. */
export interface ModuleEnd {
  /** A call of the module, whose message took `bytes`. */
  call(call: CallEnvelope, bytes: number): void;
  /** A ready of the module (an acknowledgement of the host's own is never handed on). */
  ready(ready: ReadyEnvelope): void;
  /** A message of another major version of the bridge. */
  otherVersion(raw: unknown): void;
  /** The module's notice, which answers no call. */
  notice(error: ErrorEnvelope): void;
}

type PortArrival = Arrival & { bytes: number };

/** Listens to the iframe's module from `window` until `close`. */
export class ModuleConnection extends Connection<PortArrival> {
  private readonly listener = (event: MessageEvent<unknown>): void => {
    if (!this.port.isFromModule(event)) return;
    const bytes = cloneSize(event.data);
    this.receive(event.data, { fault: bytes > MAX_MESSAGE_BYTES ? "tooLarge" : null, bytes });
  };

  constructor(
    private readonly port: ModulePort,
    private readonly window: Window,
    private readonly end: ModuleEnd,
  ) {
    super(newSessionId());
    window.addEventListener("message", this.listener);
  }

  /** Stops listening. */
  close(): void {
    this.window.removeEventListener("message", this.listener);
  }

  protected override post(envelope: Envelope): void {
    this.port.post(envelope);
  }

  protected override onCall(call: CallEnvelope, { bytes }: PortArrival): void {
    this.end.call(call, bytes);
  }

  protected override onReady(ready: ReadyEnvelope): void {
    if (ready.ack === undefined) this.end.ready(ready);
  }

  protected override onOtherVersion(raw: unknown): void {
    this.end.otherVersion(raw);
  }

  protected override onNotice(error: ErrorEnvelope): void {
    this.end.notice(error);
  }
}
