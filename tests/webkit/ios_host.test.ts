// The built module in a WebKitGTK host that speaks to it as an iOS app does (tests/webkit/host/).
// Taps are real input events: GTK button press and release events sent to the web view, which
// WebKit turns into trusted pointer and click events at those coordinates.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import { toDataURL } from "qrcode";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { pngSize } from "../../dev-host/png_size";
import { scaled } from "../../scripts/time_scale.mjs";
import { MODULE_PAGE } from "./module_build.mjs";
import { decodePng } from "./png_pixels";
import { startWebKitHost, type WebKitHost } from "./webkit_host.mjs";
import { ProfileErrors } from "../../src/bridge/profile_facts";

const QR_TEXT = "https://example.com/add-doctor?id=W-2002";
const TOKEN = "webkit-test-token-81e3";
// One flat colour, so a pixel of the captured picture shows whether the avatar was drawn into it.
const AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120">' +
  '<rect width="120" height="120" fill="#4a78b5"/></svg>';

interface DeviceState {
  calls: { channel: string; method: string }[];
  requests: { method: string; args: unknown }[];
  gallery: { base64: string; quality: number; name: string | null; returnPath: boolean }[];
  credentials: Record<string, string>;
  statusBar: { color: string; brightness: string }[];
  closeRequests: number;
  fromModule: { type: string; id: string | null; code: string | null }[];
}
type ProfileReply = { ok: true; value: unknown } | { ok: false; code: string; message: string };

const missing = inject("engineMissing");
let host: WebKitHost;
let dataDir: string;
let avatarServer: Server;
let avatarUrl: string;

const state = () => host.command("state") as Promise<DeviceState>;
const open = () => host.command("open", { page: MODULE_PAGE });
const sendProfile = (args: unknown) =>
  host.command("send_profile", { args }) as Promise<ProfileReply>;
const textShown = (text: string) =>
  host.eval("return document.body.innerText.includes(text)", { text }) as Promise<boolean>;

async function startHost() {
  host = await startWebKitHost({ root: inject("moduleRoot"), dataDir });
}

/**
 * Taps the centre of the button whose text or accessible name is `label`, once it has stopped
 * moving and a hit test there reaches it (a page transition may still cover it).
 */
async function tap(label: string) {
  const centre = (await host.eval(
    `const frame = () => new Promise((r) => requestAnimationFrame(r));
     const deadline = Date.now() + ${scaled(10_000)};
     let last = null;
     for (;;) {
       const button = [...document.querySelectorAll("button")].find(
         (b) => b.textContent.trim() === label || b.getAttribute("aria-label") === label);
       const r = button?.getBoundingClientRect();
       const here = r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
       const hit = here && button.contains(document.elementFromPoint(here.x, here.y));
       if (hit && last && here.x === last.x && here.y === last.y) return here;
       if (Date.now() > deadline) throw new Error("no button " + label + " at rest on screen");
       last = here;
       await frame();
     }`,
    { label },
  )) as { x: number; y: number };
  await host.command("tap", centre);
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  const deadline = Date.now() + scaled(15_000);
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) {
      const lines = host.consoleLines().slice(-10).join("\n");
      throw new Error(`timed out waiting for ${what}; the page's last console lines:\n${lines}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function profile() {
  return {
    token: TOKEN,
    version: "2.4.0",
    appType: "doctor",
    name: "闻知远",
    avatar: avatarUrl,
    adminOffice: "心血管内科",
    professionalTitle: "主任医师",
    licensedHospital: "江岸区中心医院",
    qrCodeBase64: await toDataURL(QR_TEXT, { width: 300, margin: 1 }),
    permanentFlag: false,
    expirationTime: "2027-06-30",
  };
}

describe.skipIf(missing !== null)("the module in a WebKit host speaking as iOS", () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "card-webkit-data-"));
    avatarServer = createServer((_req, res) => {
      // The capture reads the avatar again through fetch, which needs CORS from another origin.
      res.writeHead(200, { "Content-Type": "image/svg+xml", "Access-Control-Allow-Origin": "*" });
      res.end(AVATAR_SVG);
    });
    await new Promise<void>((r) => avatarServer.listen(0, "127.0.0.1", r));
    avatarUrl = `http://127.0.0.1:${(avatarServer.address() as AddressInfo).port}/avatar.svg`;
    await startHost();
    await open();
  });

  afterAll(async () => {
    await host?.stop();
    avatarServer?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("stores the profile, keeps it across a restart of the web view and of the app, and draws the card", async () => {
    const sent = await profile();
    expect(await sendProfile(sent)).toEqual({ ok: true, value: null });
    // The card page asks for its status-bar style on its own schedule, not before the reply.
    const device = await until(state, (d) => d.statusBar.length > 0, "the status-bar request");
    expect(device.credentials).toEqual({ token: TOKEN });
    expect(device.statusBar).toEqual([{ color: "transparent", brightness: "dark" }]);

    // A new web view on the same website data: the card reads the stored profile.
    await open();
    await until(() => textShown("闻知远"), Boolean, "the stored name on the card");
    // A new host process: the profile was on disk, not only in the old web view's memory.
    await host.stop();
    await startHost();
    await open();
    await until(() => textShown("闻知远"), Boolean, "the stored name after the app restarted");

    // Drawn: the texts, and both pictures loaded (the QR from the stored base64 text).
    const card = await until(
      async () =>
        (await host.eval(
          `const boundary = document.querySelector(".card-boundary");
           const images = [...boundary.querySelectorAll("img")];
           const avatarImage = images.find((img) => img.src === avatar);
           return {
             text: boundary.innerText,
             avatar: avatarImage?.naturalWidth ?? 0,
             qr: images.find((img) => /^(blob|data):/.test(img.src))?.naturalWidth ?? 0,
           };`,
          { avatar: avatarUrl },
        )) as { text: string; avatar: number; qr: number },
      (c) => c.avatar > 0 && c.qr > 0,
      "the avatar and the QR code on the card",
    );
    for (const shown of ["主任医师", "心血管内科", "二维码有效期:2027-06-30"]) {
      expect(card.text).toContain(shown);
    }
    expect(host.consoleLines("pageerror")).toEqual([]);
  });

  it("saves on the host's go-ahead: a picture three times the card's size whose QR scans", async () => {
    await tap("保存图片");
    const saved = await until(state, (s) => s.gallery.length === 1, "the gallery picture");
    expect(saved.requests).toEqual([{ method: "SaveImage", args: { path: "" } }]);
    expect(saved.gallery[0]).toMatchObject({ quality: 80, name: null, returnPath: false });
    expect(saved.calls.some((c) => c.channel === "platform/files")).toBe(false);

    const box = (await host.eval(
      `const r = document.querySelector(".card-boundary").getBoundingClientRect();
       const a = [...document.querySelectorAll("img")].find((i) => i.src === avatar)
         .getBoundingClientRect();
       const middle = { x: a.left + a.width / 2 - r.left, y: a.top + a.height / 2 - r.top };
       return { width: r.width, height: r.height, avatar: middle };`,
      { avatar: avatarUrl },
    )) as { width: number; height: number; avatar: { x: number; y: number } };
    const bytes = Buffer.from(saved.gallery[0]!.base64, "base64");
    expect(pngSize(bytes)).toEqual({
      width: Math.ceil(box.width * 3),
      height: Math.ceil(box.height * 3),
    });
    const picture = decodePng(bytes);
    expect(jsQR(picture.rgba, picture.width, picture.height)?.data).toBe(QR_TEXT);
    // The avatar, another origin's picture, is drawn into the capture too (#4a78b5).
    const at = (Math.round(box.avatar.y * 3) * picture.width + Math.round(box.avatar.x * 3)) * 4;
    const [r, g, b] = picture.rgba.subarray(at, at + 3);
    expect(Math.abs(r! - 0x4a) + Math.abs(g! - 0x78) + Math.abs(b! - 0xb5)).toBeLessThan(24);

    // A fractional width rounds up: 300.5 CSS px make 902 pixels.
    const height = (await host.eval(`
      const boundary = document.querySelector(".card-boundary");
      boundary.style.width = "300.5px";
      return boundary.getBoundingClientRect().height;`)) as number;
    await tap("保存图片");
    const again = await until(state, (s) => s.gallery.length === 2, "the second picture");
    expect(pngSize(Buffer.from(again.gallery[1]!.base64, "base64"))).toEqual({
      width: 902,
      height: Math.ceil(height * 3),
    });
    await host.eval(`document.querySelector(".card-boundary").style.width = "";`);
  });

  it.each([
    ["微信朋友圈", "ShareMoments"],
    ["微信好友", "ShareWithFriends"],
  ])(
    "a share to %s ends inside the module: iOS has no external storage directory",
    async (target) => {
      const before = await state();
      await tap("微信分享");
      await until(() => textShown(target), Boolean, "the share dialog");
      const errors = host.consoleLines("error").length;
      await tap(target);
      await until(
        () => Promise.resolve(host.consoleLines("error").slice(errors).join("\n")),
        (lines) => lines.includes("External storage is only available on Android, not on iOS"),
        "the share's failure report",
      );
      const after = await state();
      // Nothing written, nothing asked of the host, nothing saved; the dialog stays open.
      expect(after.requests).toEqual(before.requests);
      expect(after.gallery.length).toBe(before.gallery.length);
      expect(after.calls.filter((c) => c.channel === "platform/files")).toEqual([]);
      expect(host.consoleLines("log")).not.toContainEqual(expect.stringMatching(/^path = /));
      expect(await textShown(target)).toBe(true);
      await tap("取消");
    },
  );

  it("ignores foreign messages and refuses a broken one of its own protocol", async () => {
    const before = (await state()).fromModule.length;
    for (const text of [
      "hello",
      "not json {",
      JSON.stringify({ type: "call", id: "x.1", channel: "user_channel", method: "m", args: {} }),
      JSON.stringify({ protocol: "other/1", type: "call", id: "x.2" }),
    ]) {
      await host.command("deliver_raw", { text });
    }
    await host.command("deliver_raw", {
      text: JSON.stringify({ protocol: "card-bridge/1", type: "call", id: "x.3" }),
    });
    const answered = await until(
      // The module's own calls may interleave; its error replies are what the messages drew.
      async () => (await state()).fromModule.slice(before).filter((m) => m.type === "error"),
      (m) => m.some((e) => e.id === "x.3"),
      "the refusal of the broken call",
    );
    expect(answered).toEqual([
      { type: "error", id: "x.3", code: "bridge/bad_message", channel: null, method: null },
    ]);
    // Still talking: the next profile is answered as usual.
    expect(await sendProfile(await profile())).toEqual({ ok: true, value: null });
  });

  it("the profile helper reloads the page once for a changed profile, never for an unchanged one", async () => {
    const sent = await profile();
    const show = (args: unknown) =>
      host.command("show_profile", { args }) as Promise<{ ok: boolean; reloads: number }>;
    // The helper has no record of what the card shows yet: it reloads once to be sure.
    expect(await show(sent)).toEqual({ ok: true, reloads: 1 });
    expect(await show(sent)).toEqual({ ok: true, reloads: 1 });
    expect(await show({ ...sent, token: "another-token" })).toEqual({ ok: true, reloads: 1 });
    expect(await show({ ...sent, name: "林见深" })).toEqual({ ok: true, reloads: 2 });
    await until(() => textShown("林见深"), Boolean, "the new name on the card");
    expect(await show({ ...sent, name: 7 })).toEqual({
      ok: false,
      code: ProfileErrors.invalidProfile,
      reloads: 2,
    });
    // A new web view (the next launch) keeps the app's record: the same profile, no reload.
    await open();
    expect(await show({ ...sent, name: "林见深" })).toEqual({ ok: true, reloads: 2 });
    await until(() => textShown("林见深"), Boolean, "the stored name on the new card");
  });

  it("the back arrow asks the host to close the screen", async () => {
    const closed = host.nextEvent((e) => e.event === "closed");
    await tap("返回");
    await closed;
    expect((await state()).closeRequests).toBe(1);
  });
});
