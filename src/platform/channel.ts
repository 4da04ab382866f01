/** Named method channels to the host, the module's way of reaching platform services. */
import { getDefaultBridge, type HostBridge } from "./page_bridge";
import type { Value } from "../bridge/protocol";

export { NotImplementedError, PlatformError } from "../bridge/errors";
export { HostCallTimedOut } from "../bridge/errors";

/**
 * Start-up has installed every handler of the host's calls: from now on a call on any other channel
 * is answered not-implemented at once instead of being held for a handler that will not come.
 */
export function handlersInstalled(bridge: HostBridge = getDefaultBridge()): void {
  bridge.endHolding();
}

/** One inbound call: the method name and its argument, still unchecked. */
export interface MethodCall {
  method: string;
  args: unknown;
}

/** A named channel: outbound calls to the host, and one handler for the host's calls. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly bridge?: HostBridge,
  ) {}

  /**
   * Calls `method` on the host. Resolves with the answer (unchecked: the caller checks it), rejects
   * with a `PlatformError` on an error answer, a `NotImplementedError` when the host has no handler,
   * and a `HostCallTimedOut` when `deadlineMs` is given and passes first.
   */
  async invokeMethod<T = unknown>(
    method: string,
    args: Value = null,
    deadlineMs?: number,
  ): Promise<T> {
    return (await this.resolveBridge().invoke(this.name, method, args, deadlineMs)) as T;
  }

  /**
   * Installs the handler of the host's calls on this channel (null removes it). Its completion is the
   * reply: a value (undefined gives null), a `PlatformError` for an error answer, a
   * `NotImplementedError` for a method it does not know, any other failure as code "error".
   */
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<Value | void>) | null): void {
    this.resolveBridge().setHandler(
      this.name,
      handler && ((method, args) => handler({ method, args })),
    );
  }

  // Looked up at each use, so that a test can swap the page's bridge underneath.
  private resolveBridge(): HostBridge {
    return this.bridge ?? getDefaultBridge();
  }
}
