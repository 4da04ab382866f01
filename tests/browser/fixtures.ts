// Playwright `test` with a `devHost` fixture: the dev host page, opened and ready, with the module
// frame's console lines and every frame's uncaught errors collected for the one test.
import { test as base, expect } from "@playwright/test";
import type { Frame, Page } from "@playwright/test";
import type { DevHost } from "../../dev-host/contract";

/** One console call inside the module frame; `type` is the console method: log, debug, info, warn, error. */
export interface ConsoleLine {
  type: string;
  text: string;
}

/** What a test gets as `devHost`. */
export interface DevHostFixture {
  page: Page;
  /** The Frame of the module's iframe; it stays the same across reloads of the module. */
  moduleFrame(): Frame;
  /** The module frame's console lines so far, in order, optionally of one type only. */
  consoleLines(type?: string): ConsoleLine[];
  /** Uncaught errors and unhandled rejections of the host page and the module, as texts. */
  pageErrors(): string[];
  /** Runs `fn` inside the page with `window.devHost`; `fn` and `arg` must be serialisable. */
  evalHost<R, A = undefined>(fn: (host: DevHost, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
}

const REPORT = "__devHostFixtureReport";

// Runs in every frame before its own scripts. Wraps the module's console so each line is reported
// with its frame known, rather than guessed from a script URL. The module's first page may take over
// the window of its frame's initial blank document (same origin), and then this does not run again,
// so frames are wired while still blank and the page is told by its location at each report.
function installProbe(reportName: string): void {
  const marks = window as unknown as Record<string, unknown>;
  if (marks[`${reportName}Installed`] === true) return;
  marks[`${reportName}Installed`] = true;
  const inModule = () => location.pathname.endsWith("/module.html");
  const report = (kind: string, type: string, text: string): void => {
    const fn = marks[reportName];
    if (typeof fn === "function") void (fn as (...a: string[]) => Promise<void>)(kind, type, text);
  };
  const describe = (v: unknown): string => {
    if (typeof v === "string") return v;
    if (v instanceof Error) return `${v.name}: ${v.message}`;
    try {
      return JSON.stringify(v) ?? String(v);
    } catch {
      return String(v);
    }
  };
  if (window !== window.top) {
    for (const type of ["log", "debug", "info", "warn", "error"] as const) {
      const original = console[type].bind(console);
      console[type] = (...args: unknown[]) => {
        if (inModule()) report("console", type, args.map(describe).join(" "));
        original(...args);
      };
    }
  }
  const where = () => (inModule() ? "module" : "host");
  addEventListener("error", (e) =>
    report("error", where(), e.error instanceof Error ? describe(e.error) : e.message),
  );
  addEventListener("unhandledrejection", (e) => report("error", where(), describe(e.reason)));
}

/** `test` with the `devHost` fixture; import `{ test, expect }` from here. */
export const test = base.extend<{ devHost: DevHostFixture }>({
  devHost: async ({ page }, use) => {
    const lines: ConsoleLine[] = [];
    const errors: string[] = [];
    await page.exposeBinding(REPORT, (_source, kind: string, type: string, text: string) => {
      if (kind === "console") lines.push({ type, text });
      else errors.push(`${type}: ${text}`);
    });
    await page.addInitScript(installProbe, REPORT);
    await page.goto("/index.html");
    await page.waitForFunction(() => "devHost" in window);
    await page.evaluate(() => window.devHost.ready);
    const element = await page.locator("iframe[data-module]").elementHandle();
    const frame = await element?.contentFrame();
    if (!frame) throw new Error("The dev host has no module frame");

    await use({
      page,
      moduleFrame: () => frame,
      consoleLines: (type) => lines.filter((l) => type === undefined || l.type === type),
      pageErrors: () => [...errors],
      async evalHost(fn, arg) {
        const host = await page.evaluateHandle(() => window.devHost);
        try {
          return await host.evaluate(fn as never, arg);
        } finally {
          await host.dispose();
        }
      },
    });
  },
});

export { expect };
