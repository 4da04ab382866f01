/** Picks the transport for the window the module runs in. */
import type { HostTransport } from "../transport";
import { refusedParentOrigin, type FramedWindow } from "../framing";
import { AndroidTransport, injectedBridge, type AndroidWindow } from "./android";
import { allowedHostOrigins, IframeTransport, type FrameWindow, type ParentWindow } from "./iframe";
import { IosTransport, messageHandler, type IosWindow } from "./ios";
import { NoHostTransport } from "./none";

/**
 * The host origins the build accepted from its setting: its embedding policy checks each entry and
 * writes the list in. Absent where no build wrote it (then only the module's own origin counts).
 */
declare const __HOST_ORIGINS__: readonly string[] | undefined;
const BUILD_HOST_ORIGINS: readonly string[] =
  typeof __HOST_ORIGINS__ === "undefined" ? [] : __HOST_ORIGINS__;

/** Everything the transports read from a window. */
export type HostWindow = AndroidWindow & IosWindow & FrameWindow & FramedWindow;

/** A parent page this build does not allow, with the origins it does; null when there is none. */
export function refusedParent(
  win: HostWindow = globalThis,
  configuredOrigins: readonly string[] = BUILD_HOST_ORIGINS,
): { parent: string; allowed: string[] } | null {
  if (injectedBridge(win) || messageHandler(win)) return null;
  const allowed = allowedHostOrigins(win, configuredOrigins);
  const parent = refusedParentOrigin(win, allowed);
  return parent === null ? null : { parent, allowed };
}

/** Android (injected object) → iOS (message handler) → iframe (an allowed parent) → none. */
export function selectTransport(
  win: HostWindow = globalThis,
  configuredOrigins: readonly string[] = BUILD_HOST_ORIGINS,
): HostTransport {
  const injected = injectedBridge(win);
  if (injected) return new AndroidTransport(injected);
  const handler = messageHandler(win);
  if (handler) return new IosTransport(win, handler);
  const parent = parentWindow(win);
  const origins = allowedHostOrigins(win, configuredOrigins);
  // A parent the module can see is not allowed hears nothing: not even `ready` is posted to it.
  if (parent && refusedParentOrigin(win, origins) !== null) return new NoHostTransport();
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
