/**
 * The module's console lines and failures, read by the dev host from the frame it owns. The module
 * page is same-origin, so the dev host wraps that window's console and listens to its error events;
 * the module's own code knows nothing of it.
 */
import { PROTOCOL } from "../src/bridge/protocol";
import { describeArgs } from "./console_text";

/** A console level the module may print at. */
export type ConsoleLevel = "log" | "info" | "warn" | "error" | "debug";

const LEVELS: readonly ConsoleLevel[] = ["log", "info", "warn", "error", "debug"];

/** What the watcher reports. `afterReply` is the id of the host reply the frame was handling. */
export interface FrameEvents {
  /** A new module page started (a load or a reload). */
  page(url: string): void;
  console(level: ConsoleLevel, text: string, afterReply: string | null): void;
  /** An error or rejection that nothing in the module caught or reported. */
  uncaught(text: string, afterReply: string | null): void;
}

// Posted into the frame right behind each reply the host sends: the frame's posted messages are
// handled in order, so when this one arrives the reply's task and all its continuations have run.
const MARKER = "devHostAfterReply";

/** How long the watcher looks for the new page of a navigation before its load event. */
const NAVIGATION_WATCH_MS = 30_000;

/** Watches `iframe`; call `navigating()` whenever its page is (re)loaded. */
export function watchModuleFrame(
  iframe: HTMLIFrameElement,
  events: FrameEvents,
): { navigating(): void; attach(): void } {
  const wired = new WeakSet<Console>();
  const announced = new WeakSet<Document>();
  let watchUntil = 0;

  // A new window has a new console object, which marks whether it is wired. The first page may
  // reuse the window of the frame's initial blank document (same origin), so a new page is told by
  // its document.
  const attach = (): void => {
    let win: Window | null;
    let con: Console;
    let doc: Document;
    try {
      win = iframe.contentWindow;
      if (win === null) return;
      con = (win as Window & { console: Console }).console;
      doc = win.document;
    } catch {
      return; // another origin: nothing to read
    }
    if (!wired.has(con)) {
      wired.add(con);
      wire(win, con, events);
    }
    if (!announced.has(doc) && doc.URL !== "about:blank") {
      announced.add(doc);
      events.page(doc.URL);
    }
  };

  const poll = (): void => {
    attach();
    if (Date.now() < watchUntil) setTimeout(poll, 4);
  };
  // The page's module script needs a fetch before it runs; polling during the navigation finds the
  // new page before its first line in practice, and the load event catches any page missed.
  iframe.addEventListener("load", () => {
    attach();
    watchUntil = 0;
  });

  return {
    navigating() {
      const idle = Date.now() >= watchUntil;
      watchUntil = Date.now() + NAVIGATION_WATCH_MS;
      if (idle) poll();
    },
    attach,
  };
}

function wire(win: Window, con: Console, events: FrameEvents): void {
  let handling: string | null = null;

  for (const level of LEVELS) {
    const original = con[level].bind(con);
    con[level] = (...args: unknown[]) => {
      try {
        events.console(level, describeArgs(args), handling);
      } catch {
        // the dev host's panels must never break the module's console
      }
      original(...args);
    };
  }

  const later = (event: Event, text: string): void => {
    const afterReply = handling;
    // The module's own report takes the event (and prints it, which the console above sees);
    // only once every listener has run is it known whether it did.
    setTimeout(() => {
      if (!event.defaultPrevented) events.uncaught(text, afterReply);
    }, 0);
  };
  win.addEventListener("error", (e: ErrorEvent) =>
    later(e, e.error === undefined ? e.message : describeArgs([e.error])),
  );
  win.addEventListener("unhandledrejection", (e: PromiseRejectionEvent) =>
    later(e, `Unhandled rejection: ${describeArgs([e.reason])}`),
  );

  // Capture listeners at the window run before the bridge's own listener, so a reply is marked as
  // being handled before any of the module's code sees it.
  win.addEventListener(
    "message",
    (e: MessageEvent<unknown>) => {
      const data = e.data;
      if (isMarker(data)) {
        e.stopImmediatePropagation();
        if (handling === data[MARKER]) handling = null;
        return;
      }
      if (e.source !== window) return;
      const id = replyId(data);
      if (id === null) return;
      handling = id;
      win.postMessage({ [MARKER]: id }, win.location.origin);
    },
    { capture: true },
  );
}

function isMarker(data: unknown): data is { [MARKER]: string } {
  return typeof data === "object" && data !== null && Object.hasOwn(data, MARKER);
}

/** The id of a reply, error or notImplemented envelope; null for anything else. */
function replyId(data: unknown): string | null {
  if (typeof data !== "object" || data === null) return null;
  const d = data as Record<string, unknown>;
  if (d.protocol !== PROTOCOL || typeof d.id !== "string") return null;
  return d.type === "reply" || d.type === "error" || d.type === "notImplemented" ? d.id : null;
}
