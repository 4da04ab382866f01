/** The module's iframe inside the phone frame, and the bridge host that talks to it. */
import { createModuleHost } from "../web-host/bridge-host";
import type { ModuleHost } from "../web-host/bridge-host";
import { traceCalls, type TracedTable } from "./call_trace";
import { type FrameEvents, watchModuleFrame } from "./frame_watch";

/** The embedded module page and its life cycle. */
export interface ModuleFrame {
  readonly iframe: HTMLIFrameElement;
  readonly host: ModuleHost;
  /** Loads the module page afresh (its storage stays); resolves when the new session is ready. */
  reload(): Promise<void>;
  /** Ends the module page, as a native host finishing the module's screen would. */
  close(): void;
}

/** What the dev host learns of the module frame: its pages, lines and failures, and its calls. */
export interface ModuleFrameEvents extends FrameEvents {
  call(id: string, channel: string, method: string): void;
}

/**
 * Creates the iframe for `url` (same origin as this page) with a host answering `handlers`, and
 * reports what each module page prints and how it fails to `events`.
 */
export function createModuleFrame(
  url: URL,
  handlers: TracedTable,
  events: ModuleFrameEvents,
): ModuleFrame {
  const iframe = document.createElement("iframe");
  iframe.title = "Module";
  iframe.dataset.module = "";
  // Listening starts before the page loads, so its first ready cannot be missed.
  const host = createModuleHost(iframe, {
    origin: url.origin,
    handlers: traceCalls(window, iframe, handlers, (id, channel, method) =>
      events.call(id, channel, method),
    ),
  });
  const watch = watchModuleFrame(iframe, events);
  host.onReady(() => watch.attach());
  const load = (href: string) => {
    iframe.src = href;
    watch.navigating();
  };
  load(url.href);
  return {
    iframe,
    host,
    reload() {
      const next = new Promise<void>((resolve) => {
        const off = host.onReady(() => {
          off();
          resolve();
        });
      });
      load(url.href);
      return next;
    },
    close() {
      iframe.src = "about:blank";
    },
  };
}
