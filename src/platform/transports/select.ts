/**
 * The transport for the host a page has (host.ts tells which). It comes with the bridge's part
 * (bridge_part.ts), never on the way to the first paint.
 */
import type { HostTransport } from "../transport";
import { AndroidTransport } from "./android";
import {
  BUILD_HOST_ORIGINS,
  findHost,
  type Host,
  type HostWindow,
  type MessageEventLike,
} from "./host";
import { IframeTransport } from "./iframe";
import { IosTransport } from "./ios";
import { NoHostTransport } from "./none";

/** The transport for the window the module runs in. */
export function selectTransport(
  win: HostWindow = globalThis,
  configuredOrigins: readonly string[] = BUILD_HOST_ORIGINS,
): HostTransport {
  return connectHost(win, findHost(win, configuredOrigins)).transport;
}

/**
 * The transport of `host`, and how a message that arrived before the transport existed is handed
 * to it once it listens, as the host's own delivery would have reached it.
 */
export function connectHost(
  win: HostWindow,
  host: Host,
): { transport: HostTransport; handOver: (input: unknown) => void } {
  switch (host.kind) {
    case "android":
      return {
        transport: new AndroidTransport(host.injected),
        handOver: (event) => host.injected.onmessage?.(event as { data: unknown }),
      };
    case "ios":
      return {
        transport: new IosTransport(win, host.handler),
        handOver: (text) => win.cardBridgeReceive?.(text),
      };
    case "iframe": {
      const transport = new IframeTransport(win, host.parent, host.origins);
      return { transport, handOver: (event) => transport.onMessage(event as MessageEventLike) };
    }
    case "none":
      return { transport: new NoHostTransport(), handOver: () => undefined };
  }
}

export type { HostWindow };
