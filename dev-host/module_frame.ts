/** The module's iframe inside the phone frame, and the bridge host that talks to it. */
import { createModuleHost } from "../web-host/bridge-host";
import type { HandlerTable, ModuleHost } from "../web-host/bridge-host";

/** The embedded module page and its life cycle. */
export interface ModuleFrame {
  readonly iframe: HTMLIFrameElement;
  readonly host: ModuleHost;
  /** Loads the module page afresh (its storage stays); resolves when the new session is ready. */
  reload(): Promise<void>;
  /** Ends the module page, as a native host finishing the module's screen would. */
  close(): void;
}

/** Creates the iframe for `url` (same origin as this page) with a host answering `handlers`. */
export function createModuleFrame(url: URL, handlers: HandlerTable): ModuleFrame {
  const iframe = document.createElement("iframe");
  iframe.title = "Module";
  iframe.dataset.module = "";
  // Listening starts before the page loads, so its first ready cannot be missed.
  const host = createModuleHost(iframe, { origin: url.origin, handlers });
  iframe.src = url.href;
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
      iframe.src = url.href;
      return next;
    },
    close() {
      iframe.src = "about:blank";
    },
  };
}
