/**
 * Which host the page has, told from the window alone: a page is hosted by one kind only. This
 * is all of the transports' code the first paint needs; the transport itself comes as a part.
 */
import { refusedParentOrigin, type FramedWindow } from "../framing";

/**
 * The host origins the build accepted from its setting: its embedding policy checks each entry and
 * writes the list in. Absent where no build wrote it (then only the module's own origin counts).
 */
declare const __HOST_ORIGINS__: readonly string[] | undefined;
export const BUILD_HOST_ORIGINS: readonly string[] =
  typeof __HOST_ORIGINS__ === "undefined" ? [] : __HOST_ORIGINS__;

/** The object the Android host injects into the page. */
export interface InjectedBridge {
  /** Takes a text; a WebView with ArrayBuffer messages takes an ArrayBuffer too. */
  postMessage(message: string | ArrayBuffer): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** The script message handler the iOS host registers. */
export interface MessageHandler {
  postMessage(text: string): void;
}

/** The parts of a message event the iframe transport reads. */
export interface MessageEventLike {
  readonly data: unknown;
  readonly origin: string;
  readonly source: unknown;
}

/** The parent window, as far as the iframe transport uses it. */
export interface ParentWindow {
  postMessage(message: unknown, targetOrigin: string): void;
}

/** The window shape the Android transport needs. */
export interface AndroidWindow {
  cardBridge?: unknown;
}

/** The window shape the iOS transport needs. */
export interface IosWindow {
  webkit?: unknown;
  cardBridgeReceive?: (text: unknown) => void;
}

/** The window shape the iframe transport needs. */
export interface FrameWindow {
  readonly parent: unknown;
  readonly location: { readonly origin: string };
  addEventListener(type: "message", listener: (event: MessageEventLike) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEventLike) => void): void;
}

/** Everything the transports read from a window. */
export type HostWindow = AndroidWindow & IosWindow & FrameWindow & FramedWindow;

/** The host a page has, with what its transport talks through. */
export type Host =
  | { kind: "android"; injected: InjectedBridge }
  | { kind: "ios"; handler: MessageHandler }
  | { kind: "iframe"; parent: ParentWindow; origins: string[] }
  | { kind: "none" };

/** The injected object, when the page runs inside the Android host. */
export function injectedBridge(win: AndroidWindow): InjectedBridge | null {
  return poster<InjectedBridge>(win.cardBridge);
}

/** The host's message handler, when the page runs inside the iOS host. */
export function messageHandler(win: IosWindow): MessageHandler | null {
  type Handlers = { messageHandlers?: { cardBridge?: unknown } } | null | undefined;
  return poster<MessageHandler>((win.webkit as Handlers)?.messageHandlers?.cardBridge);
}

/** `candidate` where it is an object with a postMessage method, else null. */
function poster<T>(candidate: unknown): T | null {
  if (typeof candidate !== "object" || candidate === null) return null;
  return typeof (candidate as { postMessage?: unknown }).postMessage === "function"
    ? (candidate as T)
    : null;
}

/**
 * The host origins this build accepts: the list of the build setting VITE_HOST_ORIGINS, which the
 * build checked (every entry an exact origin: never "*" or a path) and wrote into the code, else
 * the module's own origin where it is an http(s) page (a file: or sandboxed page has none).
 */
export function allowedHostOrigins(win: FrameWindow, configured: readonly string[]): string[] {
  if (configured.length > 0) return [...configured];
  return /^https?:\/\//.test(win.location.origin) ? [win.location.origin] : [];
}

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
export function findHost(
  win: HostWindow = globalThis,
  configuredOrigins: readonly string[] = BUILD_HOST_ORIGINS,
): Host {
  const injected = injectedBridge(win);
  if (injected) return { kind: "android", injected };
  const handler = messageHandler(win);
  if (handler) return { kind: "ios", handler };
  const parent = parentWindow(win);
  const origins = allowedHostOrigins(win, configuredOrigins);
  // A parent the module can see is not allowed hears nothing: not even `ready` is posted to it.
  if (parent && refusedParentOrigin(win, origins) !== null) return { kind: "none" };
  // With no exact origin to post to (e.g. a file: page) an iframe host could never be reached.
  if (parent && origins.length > 0) return { kind: "iframe", parent, origins };
  return { kind: "none" };
}

function parentWindow(win: FrameWindow): ParentWindow | null {
  return win.parent === win ? null : poster<ParentWindow>(win.parent);
}
