// The painter in WebKit against the web view's own painting: texts that wrap, captured at three
// times their size on a display of that scale, compared with the view's snapshot of them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { toDataURL } from "qrcode";
import { WRAPPING_TEXTS, wrappingFixture } from "../browser/fixtures/wrapping_texts";
import { FIDELITY, fidelity, type Pixels } from "../browser/picture_compare";
import { scaled } from "../../scripts/time_scale.mjs";
import { MODULE_PAGE } from "./module_build.mjs";
import { decodePng } from "./png_pixels";
import { startWebKitHost, type WebKitHost } from "./webkit_host.mjs";

/**
 * Used for the host's display, the capture and the comparison alike; the pictures can be compared
 * pixel by pixel only while all three agree.
 */
const SCALE = 3;

/**
 * Read while the tests are collected, because `describe.skipIf` needs it before any hook runs.
 * Null means that the engine was found.
 */
const missing = inject("engineMissing");
let server: ViteDevServer;
let host: WebKitHost;
let dataDir: string;
let base: string;

type Rect = { x: number; y: number; width: number; height: number };

/**
 * The view's snapshot of the rectangle once the display shows the page's latest frame: the view
 * hands its frames to the display on its own schedule, so snapshots are read until two in a row
 * agree and show more than one colour.
 */
async function settledSnapshot(rect: Rect): Promise<Pixels> {
  // The time limit goes through `scaled`, as does the figure in the error message, so the two stay
  // in step.
  const deadline = Date.now() + scaled(10_000);
  let last: Buffer | null = null;
  for (;;) {
    const { png, scale } = (await host.command("snapshot", rect)) as { png: string; scale: number };
    expect(scale).toBe(SCALE);
    const pixels = decodePng(Buffer.from(png, "base64"));
    const rgba = Buffer.from(pixels.rgba);
    // Compares each byte with the same channel of the first pixel, for example byte 6 with byte 2.
    // It holds only when the whole picture has one colour, as a view that has not painted yet
    // would show.
    const uniform = rgba.every((v, i) => v === rgba[i % 4]);
    // `last` is null in the first round, so at least two snapshots are read. The check comes
    // before the deadline check, so a picture that settles in the last round still counts.
    if (!uniform && last?.equals(rgba)) return pixels;
    if (Date.now() > deadline)
      throw new Error(`the web view's snapshot did not settle in ${scaled(10)} s`);
    last = rgba;
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The limits of the Chromium fidelity tests (tests/browser/capture-painter.spec.ts).
function expectClose(capture: Pixels, snapshot: Pixels, name: string) {
  // The size is checked first. The two limits then complement each other: one bounds the differing
  // pixels over the whole picture, the other their share in the worst tile, where a small local
  // fault would show that the total could hide.
  const found = fidelity(capture, snapshot, SCALE);
  expect(found.size, name).toEqual(found.screenSize);
  expect(found.pixelsOff, `${name}: pixels off`).toBeLessThan(FIDELITY.mostPixels);
  expect(found.worstTile, `${name}: worst tile`).toBeLessThan(FIDELITY.mostInATile);
}

describe.skipIf(missing !== null)("the painter in WebKit", () => {
  beforeAll(async () => {
    const root = resolve(import.meta.dirname, "../..");
    server = await createServer({
      root,
      configFile: resolve(root, "vite.config.ts"),
      cacheDir: resolve(root, "node_modules", ".vite-webkit-fidelity"),
      logLevel: "warn",
      clearScreen: false,
      server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
    });
    // Port 0 lets the system pick a free port, so `resolvedUrls` can be read only after the server
    // listens.
    await server.listen();
    dataDir = mkdtempSync(join(tmpdir(), "card-webkit-fidelity-"));
    // The host serves the built module from `moduleRoot`, while the fixture page of the first test
    // comes from the Vite server. Both tests share this one host and its data directory.
    host = await startWebKitHost({ root: inject("moduleRoot"), dataDir, scale: SCALE });
    base = server.resolvedUrls!.local[0]!;
    await host.command("open", { url: new URL("tests/browser/fixtures/capture.html", base).href });
    // The page's module script may still be on its way when the document has loaded.
    await host.eval(
      `const deadline = Date.now() + 20000;
       while (!("harness" in window)) {
         if (Date.now() > deadline) throw new Error("the capture harness did not start");
         await new Promise((r) => setTimeout(r, 50));
       }`,
    );
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway and left some of these unset. The
    // host stops before its data directory is deleted.
    await host?.stop();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("paints wrapped texts with the engine's own line breaks, as the web view shows them", async () => {
    // Lines are counted by the distinct rounded tops of the text's boxes: tops of 10.2, 10.4 and
    // 34 give 10 and 34, so two lines. This counts what the engine laid out, whatever the line
    // height is.
    const laidOut = (await host.eval(
      `harness.html(html);
       await document.fonts.ready;
       // Two frames: the new layout is on screen before the snapshot is read.
       for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
       const r = document.querySelector("#fixture").getBoundingClientRect();
       const lines = [...document.querySelectorAll(".wrap")].map((el) => {
         const range = document.createRange();
         range.selectNodeContents(el);
         return new Set([...range.getClientRects()].map((b) => Math.round(b.top))).size;
       });
       return { x: r.left, y: r.top, width: r.width, height: r.height,
                ratio: devicePixelRatio, lines };`,
      { html: wrappingFixture() },
    )) as { x: number; y: number; width: number; height: number; ratio: number; lines: number[] };
    expect(laidOut.ratio).toBe(SCALE);
    // Every text wraps: the case the painter got wrong.
    for (const count of laidOut.lines) expect(count).toBeGreaterThan(1);

    const { x, y, width, height } = laidOut;
    // The snapshot covers the same rectangle that was measured above, so its size can be compared
    // with that of the captured element.
    const shot = await settledSnapshot({ x, y, width, height });
    const { png, route } = (await host.eval(
      `return await harness.captureRoute("#fixture", ${SCALE}, true);`,
    )) as { png: string; route: string };
    // Without this check a capture that took another route could pass, and the comparison would
    // say nothing about the painter.
    expect(route).toBe("painted");
    expectClose(decodePng(Buffer.from(png, "base64")), shot, "painter");
  });

  it("saves the card with wrapped texts as the web view shows it", async () => {
    // The built module, hosted as an iOS app hosts it.
    await host.command("open", { page: MODULE_PAGE });
    // The fixture joins title and department in one text, but the profile wants them apart. In the
    // same way, `expirationTime` below takes only what follows the first colon of the validity
    // text.
    const [title, department] = WRAPPING_TEXTS.meta.split(" | ");
    const sent = await host.command("send_profile", {
      args: {
        token: "webkit-fidelity-token",
        version: "1.0.0",
        appType: "doctor",
        name: WRAPPING_TEXTS.name,
        avatar: "",
        adminOffice: department,
        professionalTitle: title,
        licensedHospital: "江岸区中心医院",
        qrCodeBase64: await toDataURL("https://example.com/add-doctor?id=W-3003", { width: 300 }),
        permanentFlag: false,
        expirationTime: WRAPPING_TEXTS.validity.slice(WRAPPING_TEXTS.validity.indexOf(":") + 1),
      },
    });
    expect(sent).toEqual({ ok: true, value: null });
    // Opened again after the profile was accepted, so the card page starts with the stored
    // profile.
    await host.command("open", { page: MODULE_PAGE });
    // The script waits for the name and for every picture to load, then for fonts and animations,
    // because a box measured earlier could still move. Here a line count is the box height divided
    // by the font size, rounded: 45 px at 16 px gives 2.8, so 3.
    const laidOut = (await host.eval(
      `const deadline = Date.now() + ${scaled(15_000)};
       const shown = () => document.querySelector(".doctor-name")?.textContent === name &&
         [...document.querySelectorAll(".card-boundary img")].every((i) => i.complete && i.naturalWidth > 0);
       while (!shown()) {
         if (Date.now() > deadline) throw new Error("the card did not show the profile");
         await new Promise((r) => setTimeout(r, 50));
       }
       await document.fonts.ready;
       // The card page slides in over the splash: its boxes are measured once it is at rest.
       await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
       const lines = [".doctor-name", ".doctor-meta", ".card-validity"].map((s) =>
         Math.round(document.querySelector(s).getBoundingClientRect().height /
           parseFloat(getComputedStyle(document.querySelector(s)).fontSize)));
       const r = document.querySelector(".card-boundary").getBoundingClientRect();
       return { x: r.left, y: r.top, width: r.width, height: r.height, lines };`,
      { name: WRAPPING_TEXTS.name },
    )) as Rect & { lines: number[] };
    // Each text takes more than one line of its size: it wraps on the card too.
    for (const count of laidOut.lines) expect(count).toBeGreaterThan(1);
    const { x, y, width, height } = laidOut;
    // Taken before the save button is pressed, so nothing that the save brings up can be in the
    // reference picture.
    const shot = await settledSnapshot({ x, y, width, height });
    // A click made by script on the button with exactly this text; if there is none, the script
    // throws and the test fails here.
    await host.eval(
      `[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "保存图片").click();`,
    );
    const deadline = Date.now() + scaled(15_000);
    let gallery: { base64: string }[] = [];
    // The click returns before the picture is saved, so the host's state is polled. This is the
    // only save in these tests, so the first entry is the picture wanted.
    while (gallery.length === 0) {
      if (Date.now() > deadline)
        throw new Error(`no picture reached the gallery in ${scaled(15)} s`);
      await new Promise((r) => setTimeout(r, 100));
      gallery = ((await host.command("state")) as { gallery: { base64: string }[] }).gallery;
    }
    // The saved file is held to the same limits as the direct capture, which extends the check to
    // the whole way from button to gallery.
    expectClose(decodePng(Buffer.from(gallery[0]!.base64, "base64")), shot, "saved card");
  });
});
