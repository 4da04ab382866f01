/*
 * Checks which services registerPlatformServices binds for each operating system and what happens
 * when a registration throws. The bindings are written to the shared services object, so the tests
 * first put the unregistered placeholders back and then look at what replaced them. The failure
 * case passes in a registration table of its own.
 */
import { describe, expect, it } from "vitest";
import { NavigatorConnectivityService } from "../../../src/platform/connectivity";
import {
  AndroidDirectoryProvider,
  UnsupportedDirectoryProvider,
} from "../../../src/platform/directories";
import type { OperatingSystem } from "../../../src/platform/os";
import { IndexedDbPreferenceStoreProvider } from "../../../src/platform/preferences_indexeddb";
import {
  NotRegisteredDirectoryProvider,
  NotRegisteredPreferenceStoreProvider,
  services,
} from "../../../src/platform/registry";
import { PLATFORM_REGISTRATIONS, registerPlatformServices } from "../../../src/platform_registrant";
import { captureConsole } from "./fakes";

/**
 * The services object outlives a test. Without this reset, bindings from an earlier system would
 * still be there and hide a registration that did nothing.
 */
function reset() {
  services.preferences = new NotRegisteredPreferenceStoreProvider();
  services.directories = new NotRegisteredDirectoryProvider();
  services.connectivity = null;
}

describe("platform registration", () => {
  // The last column says whether a connectivity service is expected, which is the case on Linux
  // alone.
  it.each<[OperatingSystem, unknown, boolean]>([
    ["android", AndroidDirectoryProvider, false],
    ["ios", UnsupportedDirectoryProvider, false],
    ["linux", UnsupportedDirectoryProvider, true],
    ["macos", UnsupportedDirectoryProvider, false],
    ["windows", UnsupportedDirectoryProvider, false],
  ])("on %s binds its directory provider and the preference store", (os, directories, online) => {
    reset();
    registerPlatformServices(os);
    expect(services.directories).toBeInstanceOf(directories);
    expect(services.preferences).toBeInstanceOf(IndexedDbPreferenceStoreProvider);
    // Comparing with a boolean checks both directions, since null instanceof gives false on the
    // systems that bind none.
    expect(services.connectivity instanceof NavigatorConnectivityService).toBe(online);
  });

  it("binds nothing and prints nothing on any other system", () => {
    reset();
    const output = captureConsole();
    registerPlatformServices("other");
    expect(services.directories).toBeInstanceOf(NotRegisteredDirectoryProvider);
    expect(services.preferences).toBeInstanceOf(NotRegisteredPreferenceStoreProvider);
    expect(output.lines).toEqual([]);
  });

  it("on a failing registration prints the package, skips the rest and passes the failure on", () => {
    reset();
    const output = captureConsole();
    const failure = new Error("no directory service");
    // Relies on the order of the Android list: the second registration must be the one that binds
    // the preference store.
    const [, preferences] = PLATFORM_REGISTRATIONS.android;
    // A copy with only the Android list replaced, so the real table stays intact for other tests.
    // The working registration comes after the throwing one to show that it is skipped.
    const table = {
      ...PLATFORM_REGISTRATIONS,
      android: [
        {
          packageName: "directories_android",
          register: () => {
            throw failure;
          },
        },
        preferences!,
      ],
    };
    // The failure is both printed and thrown on, so the caller learns of it too.
    expect(() => registerPlatformServices("android", table)).toThrow(failure);
    expect(services.preferences).toBeInstanceOf(NotRegisteredPreferenceStoreProvider);
    expect(output.texts("log")).toEqual([
      "`directories_android` threw an error: Error: no directory service. The app may not work as " +
        "expected until you remove this package from the app's dependency manifest.",
    ]);
  });

  it("rejects the external storage lookup on systems other than Android", async () => {
    reset();
    registerPlatformServices("ios");
    // Registration itself succeeds on iOS; the provider bound there rejects only once the
    // directory is asked for.
    await expect(services.directories.externalStorageDirectory()).rejects.toThrow(/Android/);
  });
});
