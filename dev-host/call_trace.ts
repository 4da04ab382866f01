/** Tells each host handler the id of the module call it answers, as seen from the dev host's page. */
import { PROTOCOL } from "../src/bridge/protocol";
import type { HandlerTable, MethodHandler, Value } from "../web-host/bridge-host";

/** A host handler that also gets the id of the call it answers (null if it cannot be known). */
export type TracedHandler = (args: Value, callId: string | null) => ReturnType<MethodHandler>;

/** Traced handlers by channel, then by method. */
export type TracedTable = Record<string, Record<string, TracedHandler>>;

/**
 * Wraps `table` for the bridge host. A capture listener on the host window sees each call before
 * the bridge host's own listener dispatches it to its handler in the same event, so the call seen
 * last is the one being answered when the handler starts.
 */
export function traceCalls(
  hostWindow: Window,
  iframe: HTMLIFrameElement,
  table: TracedTable,
  onCall: (id: string, channel: string, method: string) => void,
): HandlerTable {
  let last: { id: string; channel: string; method: string } | null = null;
  hostWindow.addEventListener(
    "message",
    (e: MessageEvent<unknown>) => {
      if (e.source !== iframe.contentWindow) return;
      last = callOf(e.data);
    },
    { capture: true },
  );
  const wrapped: Record<string, Record<string, MethodHandler>> = {};
  for (const [channel, methods] of Object.entries(table)) {
    for (const [method, handler] of Object.entries(methods)) {
      const methodsOf = (wrapped[channel] ??= {});
      methodsOf[method] = (args) => {
        const seen = last;
        last = null;
        const id = seen?.channel === channel && seen.method === method ? seen.id : null;
        if (id !== null) onCall(id, channel, method);
        return handler(args, id);
      };
    }
  }
  // The dev host answers whatever the module asks, so its table is built untyped.
  return wrapped;
}

function callOf(data: unknown): { id: string; channel: string; method: string } | null {
  if (typeof data !== "object" || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.protocol !== PROTOCOL || d.type !== "call") return null;
  const { id, channel, method } = d;
  if (typeof id !== "string" || typeof channel !== "string" || typeof method !== "string") {
    return null;
  }
  return { id, channel, method };
}
