/*
 * Checks the path of an error from its source (a direct `reportError`, an `unawaited` promise or a
 * window event) to the console and the listeners. Listeners and window handlers outlive a test
 * unless removed, so tests put their removal functions into `cleanups`, which is emptied after
 * each test. Console errors are silenced by a spy in each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  installGlobalErrorReport,
  onErrorReport,
  reportError,
  unawaited,
} from "../../../src/toolkit";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no cleanup is run again after a later
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function listen(): unknown[] {
  const seen: unknown[] = [];
  cleanups.push(onErrorReport((error) => seen.push(error)));
  return seen;
}

function rejectionEvent(reason: unknown): Event {
  // A plain event given a `reason`, cancelable so that `preventDefault` leaves a trace in
  // `defaultPrevented`.
  return Object.assign(new Event("unhandledrejection", { cancelable: true }), { reason });
}

describe("the default error report", () => {
  it("prints each error once, however often it is reported, and tells every listener", () => {
    // The local `console` shadows the global one, hence `globalThis.console` inside its own
    // initialiser.
    const console = vi.spyOn(globalThis.console, "error").mockImplementation(() => undefined);
    const seen = listen();
    const first = new Error("first");
    const second = new Error("second");
    reportError(first);
    reportError(first);
    reportError(second);
    expect(console.mock.calls).toEqual([
      ["Unhandled error:", first],
      ["Unhandled error:", second],
    ]);
    expect(seen).toEqual([first, second]);
  });

  it("keeps telling the other listeners when one throws, and stops when unsubscribed", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The throwing listener is registered first, so the recorder behind it hears the error only if
    // the throw is contained.
    cleanups.push(
      onErrorReport(() => {
        throw new Error("listener broke");
      }),
    );
    const seen: unknown[] = [];
    const stop = onErrorReport((error) => seen.push(error));
    const error = new Error("x");
    reportError(error);
    stop();
    reportError(new Error("y"));
    expect(seen).toEqual([error]);
  });

  it("routes a rejection of an unawaited promise to the report, and a success nowhere", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const seen = listen();
    const error = new Error("lost");
    unawaited(Promise.reject(error));
    unawaited(Promise.resolve("fine"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([error]);
  });

  it("takes the window's uncaught errors and rejections, once per installation, until removed", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const seen = listen();
    const uninstall = installGlobalErrorReport(window);
    // Installed twice, yet each event below must be seen once. `uninstall` runs again in the
    // cleanup, so a second call must do no harm.
    cleanups.push(installGlobalErrorReport(window), uninstall);

    const rejection = rejectionEvent("a text reason");
    window.dispatchEvent(rejection);
    const thrown = new Error("thrown");
    const uncaught = new ErrorEvent("error", { error: thrown, cancelable: true });
    window.dispatchEvent(uncaught);
    expect(seen).toEqual(["a text reason", thrown]);
    expect([rejection.defaultPrevented, uncaught.defaultPrevented]).toEqual([true, true]);

    uninstall();
    window.dispatchEvent(rejectionEvent("after removal"));
    expect(seen).toHaveLength(2);
  });
});
