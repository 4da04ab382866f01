/*
 * Checks the two ways a card action reaches the host. callNativeMethod turns an action code into a
 * method of one channel, prints the answer, and on the text "200" starts a gallery save of the
 * card's picture; captureWrite first writes that picture to a file and then makes the same kind of
 * call with the file's path. Before each test the registry's services are replaced by ones that
 * record into shared variables, and the boundary that the capture needs is rendered. The tests
 * then compare console lines, host calls, files and gallery. The save is not awaited by the code
 * under test, so a test has to wait before it looks at the gallery.
 */
import { render } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { callNativeMethod, captureWrite, key } from "../../../src/card_actions";
import { NotImplementedError } from "../../../src/platform/channel";
import { services } from "../../../src/platform/registry";
import { CaptureBoundary, onErrorReport } from "../../../src/toolkit";
import { createFakeHost, type FakeHost, type HostAnswer } from "../helpers/fake_host";
import { captureConsole } from "./fakes";

/**
 * Has to hold the same bytes as the mock below resolves with; toEqual compares their content, not
 * the array's identity.
 */
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

// Vitest lifts this call above the imports, so the factory cannot read PICTURE and spells the
// bytes out again.
vi.mock("../../../src/capture/capture", () => ({
  captureToPng: vi.fn(() => Promise.resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))),
}));

let host: FakeHost;
let gallery: Uint8Array[];
let files: Map<string, Uint8Array>;
let reports: unknown[];
let output: ReturnType<typeof captureConsole>;
let stopReports: () => void;
let root: HTMLElement;

beforeEach(() => {
  host = createFakeHost();
  gallery = [];
  files = new Map();
  reports = [];
  // Returns the function that removes the listener; without the call in afterEach, listeners of
  // earlier tests would stay registered.
  stopReports = onErrorReport((e) => reports.push(e));
  services.gallery = {
    saveImage: (bytes) => {
      gallery.push(bytes);
      return Promise.resolve({});
    },
  };
  services.files = {
    writeBytes: (path, bytes) => {
      files.set(path, bytes);
      return Promise.resolve();
    },
  };
  // captureWrite adds the file name to this, which gives "/storage/x/test.png" in the checks
  // below.
  services.directories = { externalStorageDirectory: () => Promise.resolve("/storage/x") };
  root = document.createElement("div");
  document.body.append(root);
  // Mounted under the key the app code itself exports, so that the capture finds it; the last test
  // unmounts it to get the "not on screen" failure.
  render(<CaptureBoundary boundaryKey={key}>card</CaptureBoundary>, root);
  // Comes last, so lines printed during the set-up are not among those a test compares.
  output = captureConsole();
});

afterEach(() => {
  host.dispose();
  stopReports();
  render(null, root);
  root.remove();
});

/** Lets the started gallery save, which nobody awaits, run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Answers SaveImage alone, which is what action code 2 maps to, so a test that uses this has to
 * call with 2.
 */
const answer = (value: HostAnswer) =>
  host.handle("com.example.myChannel", "SaveImage", () => value);

// The answer must equal "200" exactly: " 200" and "200 " are printed as they came and save
// nothing. An error from the host is caught and printed, with "null" where it has no message.
describe("callNativeMethod", () => {
  it.each<[string, HostAnswer, number, string[]]>([
    ["the go-ahead", "200", 1, ["保存图片", "Result from native method: 200"]],
    ["a space before it", " 200", 0, ["保存图片", "Result from native method:  200"]],
    ["a space after it", "200 ", 0, ["保存图片", "Result from native method: 200 "]],
    ["another text", "denied", 0, ["保存图片", "Result from native method: denied"]],
    [
      "an error with a message",
      { error: { code: "E1", message: "no permission" } },
      0,
      ["保存图片", "Error calling native method: no permission"],
    ],
    [
      "an error without a message",
      { error: { code: "E2" } },
      0,
      ["保存图片", "Error calling native method: null"],
    ],
  ])("on %s saves %i pictures", async (_name, value, saves, lines) => {
    answer(value);
    await callNativeMethod(2, "");
    // Waits in the rows that expect no save too; otherwise a wrongly started save could land after
    // the check.
    await settle();
    expect(output.texts("log")).toEqual(lines);
    expect(gallery).toHaveLength(saves);
    if (saves) expect(gallery[0]).toEqual(PICTURE);
    expect(reports).toEqual([]);
  });

  // An answer that is not text is not converted: the number 200 is no go-ahead but a TypeError for
  // the caller, thrown after the method's line and before any result line.
  it.each<[string, HostAnswer]>([
    ["the number 200", 200],
    ["no value", null],
    ["a map", { code: "200" }],
  ])("fails uncaught when the answer is %s", async (_name, value) => {
    answer(value);
    await expect(callNativeMethod(2, "")).rejects.toThrow(TypeError);
    await settle();
    expect(output.texts("log")).toEqual(["保存图片"]);
    expect(gallery).toHaveLength(0);
  });

  // No handler is registered here. Unlike an error the host answers with, which is printed, this
  // one passes through to the caller.
  it("fails uncaught when the host has no handler, after the method's line only", async () => {
    await expect(callNativeMethod(1, "/p")).rejects.toBeInstanceOf(NotImplementedError);
    expect(output.texts("log")).toEqual(["微信好友"]);
  });

  // Codes outside 0 to 2 fall back to ShareMoments, but without the line that names the action: 7
  // and -1 print the result line alone.
  it.each([
    [0, "ShareMoments", ["微信朋友圈"]],
    [1, "ShareWithFriends", ["微信好友"]],
    [2, "SaveImage", ["保存图片"]],
    [7, "ShareMoments", []],
    [-1, "ShareMoments", []],
  ])("maps action code %i to %s", async (code, method, lines) => {
    // Handles the expected method and no other, so a wrong mapping would reject. The answer "no"
    // keeps the gallery out of this test.
    host.handle("com.example.myChannel", method, () => "no");
    await callNativeMethod(code, "/storage/x/test.png");
    expect(host.calls).toEqual([
      { channel: "com.example.myChannel", method, args: { path: "/storage/x/test.png" } },
    ]);
    expect(output.texts("log")).toEqual([...lines, "Result from native method: no"]);
  });
});

describe("captureWrite", () => {
  it("writes the picture, prints its path and then asks the host to share it", async () => {
    host.handle("com.example.myChannel", "ShareMoments", () => "200");
    await captureWrite(0);
    // The share request crosses the fake host's timers; a busy machine may take longer than settle().
    await vi.waitFor(() => expect(gallery).toHaveLength(1));
    expect([...files]).toEqual([["/storage/x/test.png", PICTURE]]);
    expect(host.calls[0]).toEqual({
      channel: "com.example.myChannel",
      method: "ShareMoments",
      args: { path: "/storage/x/test.png" },
    });
    // The path's line stands before the method's line: the file is written by the time the host is
    // asked.
    expect(output.texts("log")).toEqual([
      "path = /storage/x/test.png",
      "微信朋友圈",
      "Result from native method: 200",
    ]);
    expect(gallery).toHaveLength(1);
  });

  // An empty directory counts as none, and "storage/x" is refused for its missing leading slash.
  // In each row the failure comes before the write, so neither the file map nor the host sees
  // anything.
  it.each<[string, () => Promise<string | null>, RegExp]>([
    ["no directory", () => Promise.resolve(null), /no external storage directory/],
    ["an empty directory", () => Promise.resolve(""), /no external storage directory/],
    ["a relative directory", () => Promise.resolve("storage/x"), /not an absolute path/],
    ["a failed lookup", () => Promise.reject(new Error("only on Android")), /only on Android/],
  ])("with %s writes nothing and does not call the host", async (_name, lookup, message) => {
    services.directories = { externalStorageDirectory: lookup };
    await expect(captureWrite(1)).rejects.toThrow(message);
    expect(files.size).toBe(0);
    expect(host.calls).toEqual([]);
  });

  // The host would be handed the path of a file that does not exist, so a failed write has to stop
  // the call.
  it("does not call the host when the write fails", async () => {
    services.files = { writeBytes: () => Promise.reject(new Error("disk full")) };
    await expect(captureWrite(0)).rejects.toThrow("disk full");
    expect(host.calls).toEqual([]);
  });

  it("fails before anything else when the card is not on screen", async () => {
    // Takes away the card that beforeEach mounted; the services all still work, so the failure can
    // come from the capture step alone.
    render(null, root);
    await expect(captureWrite(0)).rejects.toThrow(/not on screen/);
    expect(files.size).toBe(0);
  });
});
