/*
 * Exercises the platform services against a fake host that records calls and gives scripted
 * answers. A service call travels over a method channel to the handler registered for that channel
 * and method, and its answer or error comes back as the promise's outcome. The host must exist
 * before the call is made. Connectivity needs no host and listens to window events instead, and
 * the unregistered defaults reject by themselves.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NotImplementedError, PlatformError } from "../../../src/platform/channel";
import { NavigatorConnectivityService } from "../../../src/platform/connectivity";
import {
  AndroidDirectoryProvider,
  UnsupportedDirectoryProvider,
} from "../../../src/platform/directories";
import type { Value } from "../../../src/bridge/protocol";
import { services } from "../../../src/platform/registry";
import { ChannelStatusBar } from "../../../src/platform/status_bar";
import { createFakeHost, type FakeHost, type HostAnswer } from "../helpers/fake_host";

let host: FakeHost | undefined;
// Runs after tests that create no host too. The variable is not cleared, so dispose can be called
// again on a host already disposed of.
afterEach(() => host?.dispose());

const bytes = new Uint8Array([137, 80, 78, 71]);

describe("the channel-based services", () => {
  // Each row gives a name, the call, the expected channel, method and arguments, the host's answer
  // and the expected result. The call is wrapped in a function so that it runs only after the test
  // has set up its host.
  it.each<[string, () => Promise<unknown>, string, string, Value, HostAnswer, unknown]>([
    [
      "credentials",
      () => services.credentials.write("token", "t-secret"),
      "platform/credentials",
      "write",
      { key: "token", value: "t-secret" },
      null,
      undefined,
    ],
    [
      "files",
      () => services.files.writeBytes("/d/test.png", bytes),
      "platform/files",
      "writeBytes",
      { path: "/d/test.png", bytes },
      null,
      undefined,
    ],
    [
      "gallery",
      () => services.gallery.saveImage(bytes, { quality: 80, name: null, returnPath: false }),
      "platform/gallery",
      "saveImage",
      { bytes, quality: 80, name: null, returnPath: false },
      { isSuccess: true },
      { isSuccess: true },
    ],
    ["screen", () => services.screen.close(), "platform/screen", "close", null, null, undefined],
    [
      "status bar",
      () => services.statusBar.setStyle({ color: "transparent", brightness: "dark" }),
      "platform/status_bar",
      "setStyle",
      { color: "transparent", brightness: "dark" },
      null,
      undefined,
    ],
    [
      "directories",
      () => new AndroidDirectoryProvider().externalStorageDirectory(),
      "platform/directories",
      "externalStorageDirectory",
      null,
      "/storage/x",
      "/storage/x",
    ],
  ])("%s call the host as agreed", async (_name, run, channel, method, args, answer, result) => {
    host = createFakeHost();
    host.handle(channel, method, () => answer);
    // Methods without a result turn the host's null into undefined, while the directory's string
    // and the gallery's object come through as they are.
    expect(await run()).toEqual(result);
    // Comparing the whole list also rules out a second call or an extra argument.
    expect(host.calls).toEqual([{ channel, method, args }]);
  });

  it("passes the host's failures on", async () => {
    host = createFakeHost();
    // An answer with an error field makes the fake host reply with a failure, which the service
    // raises as PlatformError.
    host.handle("platform/files", "writeBytes", () => ({
      error: { code: "io", message: "disk full" },
    }));
    await expect(services.files.writeBytes("/d/x", bytes)).rejects.toThrow(PlatformError);
    // Nothing handles this channel here, which must be told apart from a handler that failed.
    await expect(services.screen.close()).rejects.toThrow(NotImplementedError);
  });
});

describe("directory providers", () => {
  // Null is a valid answer, meaning no directory, and is passed on rather than refused.
  it.each<[HostAnswer, string | null]>([
    ["/storage/emulated/0", "/storage/emulated/0"],
    [null, null],
  ])("Android gives the host's answer %j", async (answer, expected) => {
    host = createFakeHost();
    host.handle("platform/directories", "externalStorageDirectory", () => answer);
    expect(await new AndroidDirectoryProvider().externalStorageDirectory()).toBe(expected);
  });

  // The answer comes from outside the type system, so it is checked when it arrives: anything but
  // a string or null rejects with a TypeError.
  it.each<HostAnswer>([42, { path: "/x" }, [], false])(
    "Android refuses the answer %j",
    async (answer) => {
      host = createFakeHost();
      host.handle("platform/directories", "externalStorageDirectory", () => answer);
      await expect(new AndroidDirectoryProvider().externalStorageDirectory()).rejects.toThrow(
        TypeError,
      );
    },
  );

  it("every other system has none", async () => {
    await expect(
      new UnsupportedDirectoryProvider("iOS").externalStorageDirectory(),
    ).rejects.toThrow("External storage is only available on Android, not on iOS");
  });
});

describe("ChannelStatusBar", () => {
  const dark = { color: "transparent", brightness: "dark" } as const;
  const light = { color: "#000000", brightness: "light" } as const;

  it("sends a style only when it differs from the last one sent", async () => {
    host = createFakeHost();
    host.handle("platform/status_bar", "setStyle", () => null);
    const bar = new ChannelStatusBar();
    // The second call starts before the first is answered, so a style must count as sent from the
    // moment it goes out. The copy shows that styles are compared by content, not identity. Of the
    // four calls here three reach the host, dark being sent again because light came between.
    await Promise.all([bar.setStyle(dark), bar.setStyle({ ...dark })]);
    await bar.setStyle(light);
    await bar.setStyle(dark);
    expect(host.calls.map((c) => c.args)).toEqual([dark, light, dark]);
  });

  it("sends again after a failed send", async () => {
    host = createFakeHost();
    // Read at each call, so the same handler can fail first and succeed later.
    let fail = true;
    host.handle("platform/status_bar", "setStyle", () =>
      fail ? { error: { code: "busy" } } : null,
    );
    const bar = new ChannelStatusBar();
    await expect(bar.setStyle(dark)).rejects.toThrow(PlatformError);
    fail = false;
    await bar.setStyle(dark);
    await bar.setStyle(dark);
    // The failed send and its retry reach the host; the third call repeats a style that went
    // through and is dropped. Were the failed style still remembered, the retry would be dropped
    // as well.
    expect(host.calls).toHaveLength(2);
  });
});

describe("registry defaults", () => {
  it("reject until a preference store and a directory provider are registered", async () => {
    // Holds only while nothing in this test run has registered either service.
    await expect(services.preferences.getInstance()).rejects.toThrow(/registered/);
    await expect(services.directories.externalStorageDirectory()).rejects.toThrow(/registered/);
  });
});

describe("NavigatorConnectivityService", () => {
  it("follows the window's online and offline events until unsubscribed", () => {
    const service = new NavigatorConnectivityService(window);
    const seen: boolean[] = [];
    const stop = service.onChange((online) => seen.push(online));
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    stop();
    window.dispatchEvent(new Event("offline"));
    // Dispatched events do not change navigator.onLine, so the two different values must come from
    // the kind of event. The second offline event is missing because it follows stop.
    expect(seen).toEqual([false, true]);
    expect(service.online).toBe(navigator.onLine);
  });
});
