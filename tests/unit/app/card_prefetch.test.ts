/*
 * Checks that the start-up prefetch turns the stored QR text into bytes for predecodePicture, and
 * that a fault on the way stays silent. startCardPrefetch returns before its work is done, so the
 * tests let one timer turn pass before they look at the spies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startCardPrefetch } from "../../../src/card_prefetch";
import { services } from "../../../src/platform/registry";
import { _ShardAppState } from "../../../src/shard";
import * as predecode from "../../../src/toolkit/picture_predecode";
import { captureConsole, MapPreferenceStore, providerOf } from "./fakes";

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
});

describe("startCardPrefetch", () => {
  it("opens the store and predecodes the QR bytes, header stripped, in silence", async () => {
    const output = captureConsole();
    // The part up to the comma is dropped and AAEC decodes to the bytes 0, 1, 2 expected below.
    const provider = providerOf(new MapPreferenceStore(new Map([["qrCodeBase64", "data:x,AAEC"]])));
    const getInstance = vi.spyOn(provider, "getInstance");
    services.preferences = provider;
    const started = vi
      .spyOn(predecode, "predecodePicture")
      .mockImplementation(() => ({ url: "", decoded: Promise.resolve(true) }));
    startCardPrefetch();
    // Checked before the tick: the store must be requested within the call itself, not in a later
    // turn.
    expect(getInstance).toHaveBeenCalledTimes(1);
    await tick();
    expect(started.mock.calls).toEqual([[Uint8Array.from([0, 1, 2])]]);
    expect(output.lines).toEqual([]);
  });

  // The rows fail at successive steps: opening the store, reading a number as a string, finding no
  // entry, and decoding the text.
  it.each([
    ["a store that cannot open", new Error("quota")],
    ["a QR entry of the wrong kind", new MapPreferenceStore(new Map([["qrCodeBase64", 7]]))],
    ["no QR text", new MapPreferenceStore()],
    ["QR text that is not base64", new MapPreferenceStore(new Map([["qrCodeBase64", "@@"]]))],
  ])("with %s prints, reports and predecodes nothing", async (_name, store) => {
    const output = captureConsole();
    services.preferences = providerOf(store);
    const started = vi
      .spyOn(predecode, "predecodePicture")
      .mockImplementation(() => ({ url: "", decoded: Promise.resolve(true) }));
    const unhandled = vi.fn();
    // Nobody awaits the prefetch, so a rejection it let slip would surface only as this process
    // event. The listener comes off in the finally block so that it does not outlive its row.
    process.on("unhandledRejection", unhandled);
    try {
      startCardPrefetch();
      await tick();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
    expect(started).not.toHaveBeenCalled();
    expect(unhandled).not.toHaveBeenCalled();
    expect(output.lines).toEqual([]);
    // The card's own load meets the same fault and is the one that fails.
    if (store instanceof Error) await expect(new _ShardAppState().loadQrCode()).rejects.toBe(store);
  });
});
