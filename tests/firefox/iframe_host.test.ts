// The module in Firefox, hosted in an iframe by a web page (the production build of the dev host),
// driven through its real UI over WebDriver BiDi: the stored profile across reloads and restarts,
// the share and save roads with the pictures they make, and the copy route for what the painter
// leaves to it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import jsQR from "jsqr";
import type { Browser, Frame, Page } from "puppeteer-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchFirefox } from "../../scripts/firefox.mjs";
import { startStaticServer, type StaticServer } from "../../scripts/static_server.mjs";
import { scaled } from "../../scripts/time_scale.mjs";
import type {} from "../../dev-host/contract";
import type { ProfileMessage } from "../../src/bridge/profile_facts";
import type {} from "../browser/fixtures/capture-harness";
import { buttonCentre, CARD_INSET, cardFacts, cardRests } from "../browser/card_screens";
import { FIDELITY, fidelity } from "../browser/picture_compare";
import { QR_TEXT, testProfile } from "../browser/test_profile";
import { decodePng } from "../webkit/png_pixels";

const root = resolve(import.meta.dirname, "../..");
/**
 * Read while the file is being collected, because the suite's title and its `skipIf` need the
 * value before any hook runs.
 */
const missing = inject("firefoxMissing");
/**
 * Device pixels per CSS pixel. The browser's viewport is set to it and the picture comparisons are
 * given it, so screenshots and captured pictures have the same resolution.
 */
const SCALE = 3;
/**
 * The path under which the dev host's simulated device holds the picture that the share and save
 * test reads back.
 */
const FILE = "/storage/emulated/0/Android/data/com.example.host/files/test.png";
const WAIT_MS = scaled(20_000);

/**
 * A web page of a phone's size around the module, with the web host package answering its calls:
 * the share and save roads end in the page's `saved` list.
 */
const SMALL_PAGE = `<!doctype html><meta charset="utf-8">
<style>body{margin:0}iframe{width:320px;height:568px;border:0;display:block}</style>
<iframe id="card"></iframe>
<script type="module">
  import { createModuleHost } from "/web-host/bridge-host.js";
  const iframe = document.getElementById("card");
  const files = new Map();
  const saved = (window.saved = []);
  const handlers = {
    "platform/directories": { externalStorageDirectory: () => "/web/files" },
    "platform/files": { writeBytes: ({ path, bytes }) => void files.set(path, bytes) },
    "platform/gallery": {
      saveImage: ({ bytes }) => (saved.push(bytes), { isSuccess: true, filePath: null }),
    },
    "platform/credentials": { write: () => null },
    "platform/screen": { close: () => null },
    "platform/status_bar": { setStyle: () => null },
    "com.example.myChannel": { SaveImage: () => "200", ShareMoments: () => "200", ShareWithFriends: () => "200" },
  };
  window.cardHost = createModuleHost(iframe, { origin: location.origin, handlers });
  iframe.src = "/module/module.html?platform=android";
</script>`;

/**
 * Shared by all tests below. The profile folder outlives a single browser, and `browser` is null
 * whenever none is running, which the later tests check before starting one.
 */
let site: StaticServer;
let profileDir: string;
let browser: Browser | null = null;

async function startBrowser(): Promise<Page> {
  // Each launch gets the same profile folder, so what the module stored in one run is there in the
  // next.
  browser = await launchFirefox({ userDataDir: profileDir });
  const page = await browser.newPage();
  await page.setViewport({ width: 1280, height: 900, deviceScaleFactor: SCALE });
  return page;
}

async function stopBrowser() {
  await browser?.close();
  // Cleared so that a later test starts a new browser instead of using the closed one.
  browser = null;
}

/** Opens the dev host and waits for the module in its frame to say ready. */
async function openDevHost(page: Page): Promise<Frame> {
  await page.goto(`${site.origin}/index.html`);
  await page.waitForFunction(() => "devHost" in window, { timeout: WAIT_MS });
  // `evaluate` waits for the promise it returns, so this line lasts until the dev host reports
  // ready.
  await page.evaluate(() => window.devHost.ready);
  return moduleFrame(page);
}

/**
 * Callers ask again after a reload or a new page instead of keeping an old frame. The default
 * selector fits the dev host; the small page passes its own.
 */
async function moduleFrame(page: Page, selector = "iframe[data-module]"): Promise<Frame> {
  const element = await page.waitForSelector(selector);
  const frame = await element!.contentFrame();
  if (!frame) throw new Error(`the page has no module frame (${selector})`);
  return frame;
}

/** Waits until the card shows `name` with its pictures decoded and rests where it is laid out. */
async function cardShows(frame: Frame, name: string) {
  // The function runs inside the page and cannot see this scope, so the name is handed over as an
  // argument. It is tried again on each animation frame.
  await frame.waitForFunction(
    (name) =>
      document.querySelector(".doctor-name")?.textContent === name &&
      [...document.querySelectorAll<HTMLImageElement>(".card-boundary img")].every(
        (img) => img.complete,
      ),
    { timeout: WAIT_MS, polling: "raf" },
    name,
  );
  await frame.waitForFunction(cardRests, { timeout: WAIT_MS, polling: "raf" });
}

/**
 * The avatar comes from the test's own static server, whose port is known once `site` has started.
 */
async function doctor(name: string): Promise<ProfileMessage> {
  const profile = await testProfile(`${site.origin}/avatar.svg`, {
    token: "firefox-test-token",
    name,
  });
  return profile as ProfileMessage;
}

/** What the dev host's simulated device holds: written files and gallery pictures, as bytes. */
async function device(page: Page) {
  // The bytes leave the page as base64 text, because a typed array would not come back from
  // `evaluate` as bytes; they are turned into buffers below.
  const found = await page.evaluate(() => {
    const base64 = (bytes: Uint8Array) => {
      let text = "";
      // Slices of 32768 bytes keep the spread below the engine's limit on arguments. 100000 bytes
      // take four rounds: three full slices and a last one of 1696, where `subarray` stops at the
      // end by itself.
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    };
    return {
      files: [...window.devHost.files].map(([path, bytes]) => [path, base64(bytes)] as const),
      gallery: window.devHost.gallery.map((p) => base64(p.bytes)),
      requests: window.devHost.requests.map((r) => r.method),
    };
  });
  return {
    files: new Map(found.files.map(([path, b64]) => [path, Buffer.from(b64, "base64")])),
    gallery: found.gallery.map((b64) => Buffer.from(b64, "base64")),
    requests: found.requests,
  };
}

async function tap(frame: Frame, text: string) {
  // Finds the button by its accessible name and role, and waits for it, since a sheet's buttons
  // appear after an earlier tap.
  const button = await frame.waitForSelector(`::-p-aria([name="${text}"][role="button"])`, {
    timeout: WAIT_MS,
  });
  await button!.click();
}

async function galleryHolds(page: Page, count: number) {
  await page.waitForFunction(
    (count) => window.devHost.gallery.length >= count,
    { timeout: WAIT_MS },
    count,
  );
}

// Without Firefox every test is listed as skipped, the reason in its name.
const title = `the module in Firefox, in a web page's iframe${missing ? ` (cannot run: ${missing})` : ""}`;

// When the suite is skipped its hooks do not run either, so the empty build folders provided in
// that case are never served.
describe.skipIf(missing !== null)(title, () => {
  beforeAll(async () => {
    const build = inject("firefoxBuild");
    // The module, the host package and the pages share one origin. The small page is served from
    // memory, as it has no file on disk.
    site = await startStaticServer(
      {
        "/module/": build.module,
        "/web-host/": build.webHost,
        "/avatar.svg": resolve(root, "dev-host/assets/avatar.svg"),
        "/": build.devHost,
      },
      new Map([["/small.html", new TextEncoder().encode(SMALL_PAGE)]]),
    );
    profileDir = mkdtempSync(join(tmpdir(), "card-firefox-profile-"));
  });

  // The browser is stopped before its profile folder is removed, since it writes there while it
  // runs. The guards cover a `beforeAll` that failed halfway and left some of these unset.
  afterAll(async () => {
    await stopBrowser();
    await site?.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  });

  it("shows a stored profile after a reload, and again after the browser restarts", async () => {
    const page = await startBrowser();
    await openDevHost(page);
    const reply = await page.evaluate(
      (profile) => window.devHost.sendProfile(profile),
      await doctor("程语桐"),
    );
    expect(reply).toMatchObject({ ok: true });
    // Reloads the module inside the page that stays open; the frame is then looked up anew.
    await page.evaluate(() => window.devHost.reload());
    await cardShows(await moduleFrame(page), "程语桐");

    // Nothing is sent after the restart, so the name can come only from what the first browser
    // left in the profile folder.
    await stopBrowser();
    const again = await startBrowser();
    const frame = await openDevHost(again);
    await cardShows(frame, "程语桐");
    const meta = await frame.$eval(".doctor-meta", (el) => el.textContent);
    expect(meta).toBe("副主任医师 | 神经内科");
  });

  // Sends no profile of its own: it shows the one stored by the test before, so the order of the
  // two matters.
  it("shares a picture that scans and matches the card on screen, and saves on each 200", async () => {
    if (!browser) await startBrowser();
    // Takes the last page in the list, as the browser may also hold the one it started with.
    const page = (await browser!.pages()).at(-1)!;
    const frame = await openDevHost(page);
    await cardShows(frame, "程语桐");
    const card = (await frame.$(".card-boundary"))!;
    // Taken before the first tap, while no share sheet lies over the card.
    const shot = decodePng(await card.screenshot({ type: "png" }));

    await tap(frame, "微信分享");
    await tap(frame, "微信朋友圈");
    // The share must have reached the gallery before the sheet is cancelled and the second picture
    // is asked for; otherwise the two could overlap.
    await galleryHolds(page, 1);
    await tap(frame, "取消");
    await tap(frame, "保存图片");
    await galleryHolds(page, 2);

    const { files, gallery, requests } = await device(page);
    // The exact list shows that opening and cancelling the sheet send no request of their own.
    expect(requests).toEqual(["ShareMoments", "SaveImage"]);
    const picture = decodePng(files.get(FILE)!);
    expect(jsQR(picture.rgba, picture.width, picture.height)?.data).toBe(QR_TEXT);
    const found = fidelity(picture, shot, SCALE);
    // Sizes are compared first, so a picture of the wrong scale fails with its dimensions and not
    // with a pixel count.
    expect(found.size).toEqual(found.screenSize);
    expect(found.pixelsOff, "pixels off").toBeLessThan(FIDELITY.mostPixels);
    expect(found.worstTile, "worst tile").toBeLessThan(FIDELITY.mostInATile);
    // Both gallery entries are checked, the one from the share and the one from the save.
    for (const saved of gallery) {
      const pixels = decodePng(saved);
      expect([pixels.width, pixels.height]).toEqual([picture.width, picture.height]);
      expect(jsQR(pixels.rgba, pixels.width, pixels.height)?.data).toBe(QR_TEXT);
    }
  });

  it("on a small phone: no text wider than the card, the body scrolls, the picture is the whole card", async () => {
    if (!browser) await startBrowser();
    const page = (await browser!.pages()).at(-1)!;
    await page.goto(`${site.origin}/small.html`);
    await page.waitForFunction(() => "cardHost" in window, { timeout: WAIT_MS });
    // A name of one word wider than the card, and a department that wraps.
    const name = "Abcdefghij".repeat(6);
    // The long department comes after the spread, so it replaces the one in the test profile.
    const profile = {
      ...(await doctor(name)),
      adminOffice: "心血管内科与介入治疗中心、东院区门诊部",
    };
    await page.evaluate(async (profile) => {
      const host = (
        window as unknown as { cardHost: import("../../web-host/bridge-host").ModuleHost }
      ).cardHost;
      // The profile is sent after the module has said ready.
      await host.ready;
      await host.sendProfile(profile);
    }, profile);
    const frame = await moduleFrame(page, "iframe#card");
    await cardShows(frame, name);
    const facts = await frame.evaluate(cardFacts, CARD_INSET);
    expect(facts.outside, "text past the card's sides").toEqual([]);
    // The content must be taller than its visible area, or the scroll check and the full-height
    // check on the picture would prove nothing.
    expect(facts.content).toBeGreaterThan(facts.area.height);
    expect(facts.scrolls).toBe(true);

    // Confirms that the button rests where a tap can hit it before the click is made, so a covered
    // or moving button fails here with a clear message.
    const centre = await frame.evaluate(buttonCentre, { label: "保存图片", waitMs: WAIT_MS });
    expect(centre, "the save button at rest under a hit test").not.toBeNull();
    const tapped = (await frame.$("::-p-text(保存图片)"))!;
    await tapped.click();
    // Waits for the picture to arrive through the page's gallery handler, which appends to
    // `saved`.
    await page.waitForFunction(
      () => (window as unknown as { saved: Uint8Array[] }).saved.length === 1,
      { timeout: WAIT_MS },
    );
    const png = await page.evaluate(() => {
      const bytes = (window as unknown as { saved: Uint8Array[] }).saved[0]!;
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(text);
    });
    const picture = decodePng(Buffer.from(png, "base64"));
    // The whole card, not the screen's height: its QR code and buttons are in it.
    expect(picture.width).toBe(Math.ceil(facts.boundary.width * SCALE));
    // A fractional size is rounded up to whole pixels: a card 700.5 CSS pixels high gives 2101.5
    // and so a picture of 2102.
    expect(picture.height).toBe(Math.ceil(facts.boundary.height * SCALE));
    expect(picture.height).toBeGreaterThan(facts.area.height * SCALE);
    expect(jsQR(picture.rgba, picture.width, picture.height)?.data).toBe(QR_TEXT);
  });

  describe("the capture harness on the dev server", () => {
    let server: ViteDevServer;

    beforeAll(async () => {
      // Port 0 takes any free port, and the separate cache folder keeps this server's prebundled
      // dependencies apart from another's. Hot updates and file watching are off, so an edit
      // during the run does not reload the page under test.
      server = await createServer({
        root,
        configFile: resolve(root, "vite.config.ts"),
        cacheDir: resolve(root, "node_modules", ".vite-firefox"),
        logLevel: "warn",
        clearScreen: false,
        server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
      });
      await server.listen();
    });

    afterAll(async () => {
      // The guard covers a server that was never created because the hook above failed.
      await server?.close();
    });

    it("leaves a feature the painter lacks to the copy route, which draws it as the screen", async () => {
      if (!browser) await startBrowser();
      const page = (await browser!.pages()).at(-1)!;
      // The addresses are filled in once the server listens, so they are read here and not when
      // the suite is set up.
      const base = server.resolvedUrls!.local[0]!;
      await page.goto(new URL("tests/browser/fixtures/capture.html", base).href);
      await page.waitForFunction(() => "harness" in window, { timeout: WAIT_MS });
      // A hard shadow without blur on a plain box: `box-shadow` is the feature the route is
      // expected to name.
      const html =
        `<div id="fixture" style="width:120px;padding:10px;background:#fff">` +
        `<div style="width:60px;height:30px;background:#36c;box-shadow:4px 4px 0 #c33"></div></div>`;
      await page.evaluate((html) => window.harness.html(html), html);
      await page.evaluate(() => document.fonts.ready);
      // The reference is taken before the capture runs, from the fixture as the browser itself
      // draws it.
      const shot = decodePng(await (await page.$("#fixture"))!.screenshot({ type: "png" }));
      // The 3 is written out because `SCALE` does not exist inside the page. The two must agree,
      // or the size check below fails.
      const { png, route } = await page.evaluate(() =>
        window.harness.captureRoute("#fixture", 3, true),
      );
      // The route's first word gives the reason for leaving the painter; what follows it is not
      // checked.
      expect(route.split(" ")[0]).toBe("css:box-shadow");
      const found = fidelity(decodePng(Buffer.from(png, "base64")), shot, SCALE);
      expect(found.size).toEqual(found.screenSize);
      expect(found.pixelsOff, "pixels off").toBeLessThan(FIDELITY.mostPixels);
      expect(found.worstTile, "worst tile").toBeLessThan(FIDELITY.mostInATile);
    });
  });
});
