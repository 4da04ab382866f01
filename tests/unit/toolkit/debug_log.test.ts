/*
 * Stubs the `DEV` flag and spies on the console to check that `debugLog` writes through
 * `console.debug` when the flag is on, and nowhere when it is off.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { debugLog } from "../../../src/toolkit";

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("debugLog", () => {
  it.each([
    [true, [["built"]]],
    [false, []],
  ])("with DEV=%s writes %j at debug level", (dev, calls) => {
    vi.stubEnv("DEV", dev);
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    debugLog("built");
    expect(debug.mock.calls).toEqual(calls);
    expect(log).not.toHaveBeenCalled();
  });
});
