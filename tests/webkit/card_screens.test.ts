// The whole card in WebKit on two screens shorter than the card, a small phone and one held
// sideways, at device pixel ratio 3: the body scrolls, both buttons are reached and tapped with real
// input events, and the picture is the whole card, matching what the web view shows of it.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import { toDataURL } from "qrcode";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { pngSize } from "../../dev-host/png_size";
import {
  buttonCentre,
  CARD_INSET,
  cardFacts,
  colouredPixels,
  crop,
  pixelsBesideTheCard,
  TITLE_BAR,
  type CardFacts,
} from "../browser/card_screens";
import { FIDELITY, fidelity, type Pixels } from "../browser/picture_compare";
import { scaled } from "../../scripts/time_scale.mjs";
import { MODULE_PAGE } from "./module_build.mjs";
import { decodePng } from "./png_pixels";
import { startWebKitHost, type WebKitHost } from "./webkit_host.mjs";

const SCALE = 3;
const QR_TEXT = "https://example.com/add-doctor?id=W-2929";
const AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120">' +
  '<rect width="120" height="120" fill="#4a78b5"/></svg>';

const missing = inject("engineMissing");
let host: WebKitHost;
let dataDir: string;
let avatarServer: Server;
let avatarUrl: string;

type Gallery = { gallery: { base64: string }[]; requests: { method: string }[] };
const state = () => host.command("state") as Promise<Gallery>;

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  const deadline = Date.now() + scaled(15_000);
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const readFacts = () =>
  host.eval(`return (${cardFacts.toString()})(${CARD_INSET})`) as Promise<CardFacts>;

/** Taps the centre of the button once it is scrolled into view and the hit test finds it. */
async function tap(label: string) {
  const centre = await host.eval(
    `return (${buttonCentre.toString()})({ label, waitMs: Number(waitMs) })`,
    {
      label,
      waitMs: String(scaled(10_000)),
    },
  );
  expect(centre, `the hit test at the centre of ${label}`).not.toBeNull();
  await host.command("tap", centre as { x: number; y: number });
}

/**
 * How the web view's own painting of the area under the title bar compares with the picture's
 * same rectangle, once the display shows the page's latest frame: the view hands its frames to the
 * display on its own schedule, so snapshots are compared until one is as close as the limits ask
 * or the wait ends; the last comparison is the answer.
 */
async function compareWithView(picture: Pixels, width: number, height: number) {
  const deadline = Date.now() + scaled(10_000);
  for (;;) {
    const rect = { x: 0, y: TITLE_BAR, width, height };
    const { png, scale } = (await host.command("snapshot", rect)) as { png: string; scale: number };
    expect(scale).toBe(SCALE);
    const shown = decodePng(Buffer.from(png, "base64"));
    const found = fidelity(crop(picture, 0, 0, shown.width, shown.height), shown, SCALE);
    const close = found.pixelsOff < FIDELITY.mostPixels && found.worstTile < FIDELITY.mostInATile;
    if (close || Date.now() > deadline) return found;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(missing !== null)("the whole card in WebKit", () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "card-webkit-screens-"));
    avatarServer = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "image/svg+xml", "Access-Control-Allow-Origin": "*" });
      res.end(AVATAR_SVG);
    });
    await new Promise<void>((r) => avatarServer.listen(0, "127.0.0.1", r));
    avatarUrl = `http://127.0.0.1:${(avatarServer.address() as AddressInfo).port}/avatar.svg`;
    host = await startWebKitHost({ root: inject("moduleRoot"), dataDir, scale: SCALE });
    await host.command("open", { page: MODULE_PAGE });
    const reply = await host.command("send_profile", {
      args: {
        token: "webkit-screens-token",
        version: "2.4.0",
        appType: "doctor",
        // A word wider than the card, and colour emoji.
        name: `骆清和 🩺👨‍⚕️ Alexandros${"abcdefghij".repeat(5)}`,
        avatar: avatarUrl,
        adminOffice: "心血管内科与介入治疗中心、东院区门诊部",
        professionalTitle: "主任医师",
        licensedHospital: "江岸区中心医院",
        qrCodeBase64: await toDataURL(QR_TEXT, { width: 300, margin: 1 }),
        permanentFlag: false,
        expirationTime: "2027-06-30",
      },
    });
    expect(reply).toEqual({ ok: true, value: null });
  });

  afterAll(async () => {
    await host?.stop();
    avatarServer?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    [320, 568],
    [740, 360],
  ])("%i × %i: scrolls, both buttons tapped, the picture the whole card", async (width, height) => {
    await host.command("resize", { width, height });
    await host.command("open", { page: MODULE_PAGE });
    await until(
      () =>
        host.eval(
          `const images = [...document.querySelectorAll(".card-boundary img")];
           return innerWidth === ${width} && innerHeight === ${height} &&
             document.querySelector(".doctor-name")?.textContent.startsWith("骆清和") &&
             images.length === 3 && images.every((i) => i.complete && i.naturalWidth > 0) &&
             document.getAnimations().every((a) => a.playState !== "running");`,
        ),
      Boolean,
      "the card at rest with its pictures",
    );
    // Sizes are observed, and the body made to scroll, in the frame after a layout.
    await host.eval(
      "await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))",
    );
    const facts = await readFacts();
    expect(facts.content).toBeGreaterThan(facts.area.height);
    expect(facts.scrolls, "the body scrolls").toBe(true);
    expect(facts.boundary.height).toBeCloseTo(facts.content, 2);
    expect(facts.outside, "text past the card's sides").toEqual([]);
    const before = (await state()).gallery.length;
    await tap("保存图片");
    const saved = await until(state, (s) => s.gallery.length === before + 1, "the saved picture");
    expect((await readFacts()).scrollTop, "scrolled to the save button").toBeGreaterThan(0);
    const bytes = Buffer.from(saved.gallery[before]!.base64, "base64");
    expect(pngSize(bytes)).toEqual({
      width: Math.ceil(facts.boundary.width * SCALE),
      height: Math.ceil(facts.boundary.height * SCALE),
    });
    const picture = decodePng(bytes);
    expect(jsQR(picture.rgba, picture.width, picture.height)?.data).toBe(QR_TEXT);
    expect(pixelsBesideTheCard(picture, SCALE), "picture pixels past the card's sides").toBe(0);
    // The picture's top is what the web view shows with the card scrolled back to its top.
    await host.eval(
      `document.querySelector(".card-boundary").parentElement.scrollTop = 0;
       await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));`,
    );
    const found = await compareWithView(picture, width, facts.area.height);
    expect(found.size, "the card's top").toEqual(found.screenSize);
    expect(found.pixelsOff, "the card's top: pixels off").toBeLessThan(FIDELITY.mostPixels);
    expect(found.worstTile, "the card's top: worst tile").toBeLessThan(FIDELITY.mostInATile);
    // The emoji are drawn in colour, as the web view shows them: a box for a missing glyph is grey.
    const name = (await host.eval(
      `const n = document.querySelector(".doctor-name").getBoundingClientRect();
       const b = document.querySelector(".card-boundary").getBoundingClientRect();
       return [n.left - b.left, n.top - b.top, n.width, n.height].map((v) => Math.round(v * 3));`,
    )) as [number, number, number, number];
    const part = crop(picture, ...name);
    expect(colouredPixels(part), "coloured pixels in the name").toBeGreaterThan(500);

    // The share button opens the dialog (a share then ends inside the module on iOS).
    await tap("微信分享");
    await tap("取消");
  });
});
