/** Picks the transport for the window the module runs in. */
import type { HostTransport } from "../transport";
import { AndroidTransport, injectedBridge, type AndroidWindow } from "./android";
import { allowedHostOrigins, IframeTransport, type FrameWindow, type ParentWindow } from "./iframe";
import { IosTransport, messageHandler, type IosWindow } from "./ios";
import { NoHostTransport } from "./none";

/** Everything the transports read from a window. */
export type HostWindow = AndroidWindow & IosWindow & FrameWindow;

/** Android (injected object) → iOS (message handler) → iframe (a parent window) → none. */
export function selectTransport(
  win: HostWindow = globalThis,
  configuredOrigins: unknown = import.meta.env.VITE_HOST_ORIGINS,
): HostTransport {
  const injected = injectedBridge(win);
  if (injected) return new AndroidTransport(injected);
  const handler = messageHandler(win);
  if (handler) return new IosTransport(win, handler);
  const parent = parentWindow(win);
  const origins = allowedHostOrigins(win, configuredOrigins);
  // With no exact origin to post to (e.g. a file: page) an iframe host could never be reached.
  if (parent && origins.length > 0) return new IframeTransport(win, parent, origins);
  return new NoHostTransport();
}

function parentWindow(win: FrameWindow): ParentWindow | null {
  const parent = win.parent;
  if (parent === win || typeof parent !== "object" || parent === null) return null;
  return typeof (parent as { postMessage?: unknown }).postMessage === "function"
    ? (parent as ParentWindow)
    : null;
}
