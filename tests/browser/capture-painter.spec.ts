// The painter against the browser's own painting: the card through the dev host, a fixture of the
// features it paints, and an element it leaves to the copy route.
import type { Page } from "@playwright/test";
import jsQR from "jsqr";
import { pngPixels, profileMessage, QR_TEXT, showProfile } from "./card_helpers";
import { expect, test } from "./fixtures";
import type {} from "./fixtures/capture-harness";
import { startPictureServer, type PictureServer } from "./fixtures/capture-server";
import { WRAPPING_TEXTS, wrappingFixture } from "./fixtures/wrapping_texts";
import { FIDELITY, fidelity, type Pixels } from "./picture_compare";

// At this scale a screenshot is the browser's own painting at the capture's pixel count.
test.use({ deviceScaleFactor: 3 });

let pictures: PictureServer;
test.beforeAll(async () => {
  pictures = await startPictureServer();
});
test.afterAll(() => pictures.close());

function rows(p: Pixels, count: number): Pixels {
  return { width: p.width, height: count, rgba: p.rgba.subarray(0, p.width * count * 4) };
}

/**
 * Compares a capture with the screenshot in CSS pixels (3 × 3 device pixels averaged). Both routes
 * stay well under the limits on the card and the fixtures; a line of text one line off, a missing
 * gradient, a lost radius or a picture out of place go well over one of them.
 */
function expectClose(capture: Pixels, screenshot: Pixels, name: string) {
  const found = fidelity(capture, screenshot, 3);
  expect(found.size, name).toEqual(found.screenSize);
  expect(found.pixelsOff, `${name}: pixels off`).toBeLessThan(FIDELITY.mostPixels);
  expect(found.worstTile, `${name}: worst tile`).toBeLessThan(FIDELITY.mostInATile);
}

// The sample doctor, and texts long enough to wrap beside an empty avatar box.
const CARDS: [string, Record<string, unknown>][] = [
  ["the sample doctor", {}],
  [
    "long texts and no avatar",
    {
      name: "欧阳慕容司徒上官 Alexander-Maximilian",
      professionalTitle: "主任医师、教授、博士研究生导师",
      adminOffice: "心血管内科与介入治疗中心（东院区）",
      avatar: "",
    },
  ],
  [
    "a hyphenated name, a department and a validity that wrap",
    {
      name: WRAPPING_TEXTS.name,
      adminOffice: WRAPPING_TEXTS.meta.split(" | ")[1],
      expirationTime: WRAPPING_TEXTS.validity.split(":").slice(1).join(":"),
    },
  ],
];

for (const [label, overrides] of CARDS) {
  test(`the card painted matches the browser's painting, as closely as the copy route does: ${label}`, async ({
    devHost,
  }) => {
    // Two full captures at ratio 3 and their pixel comparison take half the usual bound on a
    // quiet machine.
    test.slow();
    await showProfile(devHost, await profileMessage(devHost.page, overrides));
    const frame = devHost.moduleFrame();
    for (const img of await frame.locator(".card-boundary img").all()) {
      await expect(img).toHaveJSProperty("complete", true);
    }
    // The dev host's device frame rounds the screen's lower corners over the card's empty foot.
    const foot = 72;
    const shot = await pngPixels(devHost.page, await frame.locator(".card-boundary").screenshot());
    for (const painter of [true, false]) {
      const { png, route } = await frame.evaluate(async (painter) => {
        const url = "/src/capture/capture.ts";
        const { captureToPng } = (await import(url)) as typeof import("../../src/capture/capture");
        let route = "";
        const element = document.querySelector<HTMLElement>(".card-boundary")!;
        const bytes = await captureToPng(element, 3, { painter, route: (r) => (route = r) });
        return { png: Array.from(bytes!), route };
      }, painter);
      const picture = await pngPixels(devHost.page, Buffer.from(png));
      const name = painter ? "painter" : "copy route";
      expect(route, name).toBe(painter ? "painted" : "the painter is turned off");
      expect(jsQR(picture.rgba, picture.width, picture.height)?.data, name).toBe(QR_TEXT);
      expectClose(rows(picture, picture.height - foot), rows(shot, shot.height - foot), name);
    }
  });
}

async function openHarness(page: Page) {
  await page.goto("/tests/browser/fixtures/capture.html");
  await page.waitForFunction(() => "harness" in window);
}

/** The element's capture by the given route and the browser's screenshot of it. */
async function captureAndShot(page: Page, painter: boolean) {
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  const shot = await pngPixels(page, await page.locator("#fixture").screenshot());
  const { png, route } = await page.evaluate(
    (painter) => window.harness.captureRoute("#fixture", 3, painter),
    painter,
  );
  return { picture: await pngPixels(page, Buffer.from(png, "base64")), shot, route };
}

const PIN =
  '<svg viewBox="0 0 24 24" style="width:16px;height:16px;color:#1a73e8"><path fill="currentColor" ' +
  'd="M12 2a7 7 0 0 0-7 7c0 5.25 7 13 7 13s7-7.75 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"/></svg>';

/** Boxes, gradients of both forms, radii, borders, layers, wrapped text, pictures, a pin. */
function featureFixture(origin: string) {
  const solid = (c: string, w: number, h: number) => `${origin}/solid.png?c=${c}&w=${w}&h=${h}`;
  const picture = (fit: string, c: string) =>
    `<img crossorigin="anonymous" src="${solid(c, 40, 20)}" style="width:30px;height:30px;` +
    `object-fit:${fit};background:#ddd;display:block">`;
  return `
<div id="fixture" style="width:241px;padding:10px 10.5px;background:#eef0f2;font-size:14px;color:#333">
  <div style="position:relative;z-index:0;height:60px">
    <div style="position:absolute;inset:5px 10px 0;border-radius:20px 20px 0 0;
                background:linear-gradient(to bottom,#fb7b7b,#ff4d4d)"></div>
    <div style="position:absolute;left:0;top:0;width:40px;height:40px;z-index:-1;background:#0a0"></div>
    <div style="position:absolute;right:0;top:20px;width:30px;height:30px;border-radius:50%;
                background:#ffd700;z-index:2"></div>
    <div style="position:relative;display:flex;align-items:center;justify-content:center;
                padding-top:15px;color:#fff">${PIN}<span>国家卫健委认证医疗机构</span></div>
  </div>
  <p style="margin:8px 0;width:150px;line-height:20px">每年超<span style="color:#c00"> 1800000 </span>位患者在这里找医生复诊 and some words</p>
  <div style="display:flex;gap:4px;align-items:center">
    ${picture("fill", "0000ff")}${picture("contain", "00a000")}${picture("cover", "a000a0")}${picture("none", "a06000")}${picture("none;object-position:left top", "00a0a0")}
    <span style="display:block;width:30px;height:30px;border-radius:10px;overflow:hidden">
      <img crossorigin="anonymous" src="${solid("0080ff", 30, 30)}" style="display:block;width:100%;height:100%">
    </span>
    <div style="width:20px;height:30px;border:3px solid #444;border-radius:20px / 8px;background:#fff"></div>
  </div>
  <div style="display:flex;gap:20px;margin-top:10px">
    <button type="button" style="width:100px;height:34px;border:0;border-radius:17px;color:#fff;font:inherit;
      background:linear-gradient(110deg,#0ca772 5.83%,#11c487 55.84%);filter:brightness(0.92)">微信分享</button>
    <button type="button" style="width:100px;height:34px;border:0;border-radius:17px;color:#fff;font:inherit;
      background:linear-gradient(110deg,#ff4d4d 5.83%,#fc7272 55.84%);outline:2px solid #1a73e8;outline-offset:2px">保存图片</button>
  </div>
</div>`;
}

// The copy route is not held to this fixture: its text sits about a device pixel lower than the
// engine's, which over this fixture's many lines is more than the fidelity bound allows.
test("a fixture of the painted features matches the browser's painting", async ({ page }) => {
  await openHarness(page);
  await page.evaluate((html) => window.harness.html(html), featureFixture(pictures.origin));
  const { picture, shot, route } = await captureAndShot(page, true);
  expect(route).toBe("painted");
  expectClose(picture, shot, "painter");
});

test("wrapped texts are painted with the engine's own line breaks", async ({ page }) => {
  await openHarness(page);
  await page.evaluate((html) => window.harness.html(html), wrappingFixture());
  const lines = await page.evaluate(() =>
    Array.from(document.querySelectorAll(".wrap"), (el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    }),
  );
  for (const count of lines) expect(count).toBeGreaterThan(1);
  const { picture, shot, route } = await captureAndShot(page, true);
  expect(route).toBe("painted");
  expectClose(picture, shot, "painter");
});

test("an element with a feature the painter lacks goes by the copy route and is right", async ({
  page,
}) => {
  await openHarness(page);
  await page.evaluate(() =>
    window.harness.html(
      `<div id="fixture" style="width:200px;padding:20px;background:#fff">` +
        `<div style="height:60px;border-radius:12px;background:#36c;box-shadow:0 4px 10px rgba(0,0,0,.4)"></div>` +
        `<div style="margin-top:12px;transform:rotate(3deg);color:#333">转动的文字</div></div>`,
    ),
  );
  const { picture, shot, route } = await captureAndShot(page, true);
  expect(route).toMatch(/^css:box-shadow /);
  expectClose(picture, shot, "copy route");
});
