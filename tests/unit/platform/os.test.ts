/*
 * Checks that the operating system comes from the platform search parameter when its value is a
 * known name, and otherwise from the user agent.
 */
import { describe, expect, it } from "vitest";
import { detectOperatingSystem, type OperatingSystem } from "../../../src/platform/os";

/**
 * These strings overlap, so the order of the checks matters: the Android one also says Linux, and
 * the iPhone and iPad ones say "like Mac OS X". The ChromeOS one has X11 but not Linux, and must
 * end as "other".
 */
const UA = {
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36",
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
  ipad: "Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
  mac: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15",
  windows:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36",
  linux: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36",
  chromeOs:
    "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 Chrome/126.0 Safari/537.36",
};

describe("detectOperatingSystem", () => {
  // Names match by exact case: "?platform=Android" is not a known name, so the Windows user agent
  // decides.
  it.each<[string, string, OperatingSystem]>([
    ["?platform=android", UA.linux, "android"],
    ["?platform=ios", UA.android, "ios"],
    ["?platform=windows&x=1", UA.mac, "windows"],
    ["?x=1&platform=macos", UA.windows, "macos"],
    ["?platform=linux", UA.iphone, "linux"],
    ["?platform=other", UA.android, "android"],
    ["?platform=Android", UA.windows, "windows"],
    ["?platform=", UA.linux, "linux"],
    ["", UA.android, "android"],
    ["", UA.iphone, "ios"],
    ["", UA.ipad, "ios"],
    ["", UA.mac, "macos"],
    ["", UA.windows, "windows"],
    ["", UA.linux, "linux"],
    ["", UA.chromeOs, "other"],
    ["", "", "other"],
  ])("search %j with its user agent gives %s", (search, userAgent, expected) => {
    expect(detectOperatingSystem(search, userAgent)).toBe(expected);
  });
});
