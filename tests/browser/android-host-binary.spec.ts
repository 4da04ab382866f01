// Binary frames on the Android bridge: a host that offers them in its ready ack gets the messages
// that hold bytes as ArrayBuffer frames, one that does not gets base64 JSON text as before; broken
// frames and frames over the cap are answered with the bridge's errors.
import { readFileSync } from "node:fs";
import { crc32 } from "node:zlib";
import { test, expect, type Page } from "@playwright/test";
import { toDataURL } from "qrcode";
import { pngSize } from "../../dev-host/png_size";
import { AndroidHost, frame } from "./android_host";
import { cardSettled } from "./card_helpers";
import { ProfileErrors } from "../../src/bridge/profile_facts";

const MIB = 1024 * 1024;

async function openModule(page: Page, binary: boolean): Promise<AndroidHost> {
  const host = await AndroidHost.attach(page, { binary });
  await page.goto("/module.html?platform=android");
  await host.ready();
  return host;
}

/** Whether `png` is a whole PNG: its signature, every chunk's CRC, and IEND as the last bytes. */
function intactPng(png: Buffer): boolean {
  if (!png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return false;
  }
  for (let at = 8; at + 12 <= png.length;) {
    const length = png.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > png.length) return false;
    if (crc32(png.subarray(at + 4, end - 4)) !== png.readUInt32BE(end - 4)) return false;
    if (png.toString("latin1", at + 4, at + 8) === "IEND") return end === png.length;
    at = end;
  }
  return false;
}

for (const binary of [true, false]) {
  test(`a host that ${binary ? "offers" : "does not offer"} binary frames gets the share's file write ${
    binary ? "as a frame" : "as base64 text"
  }, the bytes intact`, async ({ page }) => {
    const host = await openModule(page, binary);
    const profile = {
      token: "binary-token",
      version: "3.1.0",
      appType: "doctor",
      name: "骆清和",
      avatar: "",
      adminOffice: "呼吸内科",
      professionalTitle: "副主任医师",
      licensedHospital: "江岸区中心医院",
      qrCodeBase64: await toDataURL("https://example.com/add-doctor?id=B-1", { margin: 1 }),
      permanentFlag: true,
      expirationTime: "",
    };
    expect(await host.sendProfile(profile)).toBeNull();
    await host.restart();
    await expect(page.getByText("骆清和")).toBeVisible();
    await page.getByRole("button", { name: "微信分享" }).click();
    await page.getByRole("button", { name: "微信朋友圈" }).click();
    await expect.poll(() => host.gallery.length).toBe(1);

    // The module offers binary frames either way; only the host's offer decides what it sends.
    const ready = host.wire.find((w) => (JSON.parse(w.json) as { type: string }).type === "ready");
    expect(JSON.parse(ready!.json)).toMatchObject({ framings: ["binary/1"] });
    const path = `${host.externalStorageDirectory}/test.png`;
    const file = readFileSync(path);
    const write = host.wire.find((w) => w.method === "writeBytes")!;
    const args = (JSON.parse(write.json) as { args: unknown }).args;
    if (binary) {
      expect(write.framing).toBe("binary");
      expect(args).toEqual({ path, bytes: { $bytes: 0 } });
      expect(write.size).toBeLessThan(file.length + 512);
    } else {
      expect(write.framing).toBe("text");
      expect(args).toEqual({ path, bytes: { $bytes: file.toString("base64") } });
    }
    // Messages without bytes stay text; the gallery save after "200" carries bytes too.
    expect(host.wire.filter((w) => w.framing === "binary").map((w) => w.method)).toEqual(
      binary ? ["writeBytes", "saveImage"] : [],
    );
    expect(host.requests).toEqual([{ method: "ShareMoments", args: { path } }]);
    expect(intactPng(file)).toBe(true);
    expect(intactPng(Buffer.from(host.gallery[0]!.bytes))).toBe(true);
    await cardSettled(page);
    const box = (await page.locator(".card-boundary").boundingBox())!;
    expect(pngSize(file)).toEqual({
      width: Math.ceil(box.width * 3),
      height: Math.ceil(box.height * 3),
    });
  });
}

test("broken binary frames and frames over the cap are answered with the bridge's errors", async ({
  page,
}) => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  const host = await openModule(page, true);
  const call = (id: string, args: string) =>
    `{"protocol":"card-bridge/1","type":"call","id":"${id}","channel":"user_channel",` +
    `"method":"setProfile","args":${args}}`;
  const part = new Uint8Array([1, 2, 3, 4, 5]);
  const headerPastEnd = frame(call("f.0", "null"));
  new DataView(headerPastEnd.buffer).setUint32(4, 10_000);
  const partPastEnd = new Uint8Array([...frame(call("f.2", '{"$bytes":0}')), 0, 0, 0, 9, 1, 2]);
  const bad = "bridge/bad_message";
  // Case: [name, frame, the answer it draws: [id, code], or null where no id can be read]
  const cases: [string, Uint8Array, [string, string] | null][] = [
    ["not a frame of ours", new TextEncoder().encode("hello, binary"), null],
    ["a header running past the frame's end", headerPastEnd, null],
    ["a header that is not JSON", frame("{ not json", [part]), null],
    [
      "a well-formed frame (its profile is refused)",
      frame(call("f.1", '{"name":{"$bytes":0}}'), [part]),
      ["f.1", ProfileErrors.invalidProfile],
    ],
    ["a part running past the frame's end", partPastEnd, ["f.2", bad]],
    ["a marker naming a missing part", frame(call("f.3", '{"$bytes":1}'), [part]), ["f.3", bad]],
    ["a part named twice", frame(call("f.4", '[{"$bytes":0},{"$bytes":0}]'), [part]), ["f.4", bad]],
    ["a part no marker names", frame(call("f.5", "null"), [part]), ["f.5", bad]],
    [
      "a marker that is no part number",
      frame(call("f.6", '{"$bytes":"AQ=="}'), [part]),
      ["f.6", bad],
    ],
    [
      "a frame over 16 MiB",
      frame(call("f.7", '{"$bytes":0}'), [new Uint8Array(16 * MIB)]),
      ["f.7", "bridge/too_large"],
    ],
  ];
  const before = host.fromModule.length;
  for (const [, bytes] of cases) await host.deliverRawBinary(bytes);
  const answers = () =>
    host.fromModule
      .slice(before)
      .filter((m) => m.type === "error")
      .map(({ id, code }) => [id, code])
      .sort();
  // The refused profile is answered by its handler, so after the bridge's own answers.
  await expect.poll(answers).toEqual(cases.flatMap(([, , answer]) => (answer ? [answer] : [])));
  // Still talking, and nothing broke in the page.
  expect(await host.sendProfile({ token: 7 }).catch((e: { code?: string }) => e.code)).toBe(
    ProfileErrors.invalidProfile,
  );
  expect(errors).toEqual([]);
});

test("a module message over the cap is refused before it is framed for the host", async ({
  page,
}) => {
  const host = await openModule(page, true);
  // Through the page's own bridge: the module source the dev server serves, imported again.
  const writeBytes = (path: string, size: number) =>
    page.evaluate(
      async ([path, size, url]) => {
        const { MethodChannel } = (await import(/* @vite-ignore */ url)) as {
          MethodChannel: new (name: string) => {
            invokeMethod(method: string, args: unknown): Promise<unknown>;
          };
        };
        return new MethodChannel("platform/files")
          .invokeMethod("writeBytes", { path, bytes: new Uint8Array(size) })
          .then(
            () => "written",
            (e: { code?: string; message?: string }) => e.code ?? e.message ?? "failed",
          );
      },
      [path, size, "/src/platform/channel.ts"] as const,
    );
  const refused = await writeBytes("/x/test.png", 16 * MIB);
  expect(refused).toBe("bridge/too_large");
  await host.settle();
  expect(host.wire.filter((w) => w.method === "writeBytes")).toEqual([]);
  // A small write goes as a frame, and the host's answer comes back.
  const written = await writeBytes("nowhere/test.png", 8);
  expect(written).toBe("files/outside_storage");
  await host.settle();
  expect(host.wire.filter((w) => w.method === "writeBytes").map((w) => w.framing)).toEqual([
    "binary",
  ]);
});
