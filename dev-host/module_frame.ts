/** The module's iframe inside the phone frame, and the bridge host that talks to it. */
import { createModuleHost } from "../web-host/bridge-host";
import type { HandlerTable, MethodHandler, ModuleHost } from "../web-host/bridge-host";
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
  handlers: HandlerTable,
  events: ModuleFrameEvents,
): ModuleFrame {
  const iframe = document.createElement("iframe");
  iframe.title = "Module";
  iframe.dataset.module = "";
  // Listening starts before the page loads, so its first ready cannot be missed.
  const host = createModuleHost(iframe, {
    origin: url.origin,
    handlers: announcingCalls(handlers, events),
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

/** `table` with each handler telling `events` first which call it answers. */
function announcingCalls(table: HandlerTable, events: ModuleFrameEvents): HandlerTable {
  const announcing: Record<string, Record<string, MethodHandler>> = {};
  for (const [channel, methods] of Object.entries(
    table as Record<string, Record<string, MethodHandler>>,
  )) {
    for (const [method, handler] of Object.entries(methods)) {
      (announcing[channel] ??= {})[method] = (args, call) => {
        events.call(call.id, call.channel, call.method);
        return handler(args, call);
      };
    }
  }
  return announcing;
}
