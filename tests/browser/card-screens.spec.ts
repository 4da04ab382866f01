// The whole card on every screen a doctor holds: the production build in an Android-shaped host at
// device pixel ratio 3, on short, narrow, sideways and split screens. Where the card is taller than
// the area under the title bar the body scrolls and the picture is still the whole card.
import type { Page } from "@playwright/test";
import jsQR from "jsqr";
import { toDataURL } from "qrcode";
import { pngSize } from "../../dev-host/png_size";
import { AndroidHost } from "./android_host";
import { BUILT_AVATAR_PATH, BUILT_MODULE_PAGE, test as builtTest } from "./built_site";
import { pngPixels } from "./card_helpers";
import {
  buttonCentre,
  CARD_INSET,
  cardFacts,
  colouredPixels,
  crop,
  pixelsBesideTheCard,
  TITLE_BAR,
} from "./card_screens";
import { expect } from "./fixtures";
import { FIDELITY, fidelity, type Pixels } from "./picture_compare";
import { scaled } from "../../scripts/time_scale.mjs";

const QR_TEXT = "https://example.com/add-doctor?id=S-2929";
const SCALE = 3;

const test = builtTest.extend<{ host: AndroidHost }>({
  deviceScaleFactor: SCALE,
  host: async ({ page }, use) => {
    const host = await AndroidHost.attach(page);
    await page.goto(`/${BUILT_MODULE_PAGE}?platform=android`);
    await host.ready();
    await use(host);
    host.dispose();
  },
});

/** The stored profile: its department wraps beside the avatar on a phone. */
async function profile(page: Page, overrides: Record<string, unknown> = {}) {
  return {
    token: "screens-test-token",
    version: "3.1.0",
    appType: "doctor",
    name: "骆清和",
    avatar: new URL(BUILT_AVATAR_PATH, page.url()).href,
    adminOffice: "心血管内科与介入治疗中心、东院区门诊部",
    professionalTitle: "主任医师",
    licensedHospital: "江岸区中心医院",
    qrCodeBase64: await toDataURL(QR_TEXT, { width: 300, margin: 1 }),
    permanentFlag: false,
    expirationTime: "2027-03-31",
    ...overrides,
  };
}

/** Stores the profile, restarts the WebView and waits until the card shows it, at rest. */
async function showCard(page: Page, host: AndroidHost, overrides: Record<string, unknown> = {}) {
  const sent = await profile(page, overrides);
  expect(await host.sendProfile(sent)).toBeNull();
  await host.restart();
  await expect(page.locator(".doctor-name")).toHaveText(String(sent.name));
  for (const img of await page.locator(".card-boundary img").all()) {
    await expect(img).toHaveJSProperty("complete", true);
  }
  await settled(page);
}

/** Waits until no animation runs and two frames have passed (a resize's layout is done). */
async function settled(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}

const readFacts = (page: Page) => page.evaluate(cardFacts, CARD_INSET);

/** Scrolls the button into view as a finger would and taps its centre (see buttonCentre). */
async function tap(page: Page, name: string) {
  const centre = await page.evaluate(buttonCentre, { label: name, waitMs: scaled(5_000) });
  expect(centre, `the hit test at the centre of ${name}`).not.toBeNull();
  await page.mouse.click(centre!.x, centre!.y);
}

function expectClose(capture: Pixels, screenshot: Pixels, name: string) {
  const found = fidelity(capture, screenshot, SCALE);
  expect(found.size, name).toEqual(found.screenSize);
  expect(found.pixelsOff, `${name}: pixels off`).toBeLessThan(FIDELITY.mostPixels);
  expect(found.worstTile, `${name}: worst tile`).toBeLessThan(FIDELITY.mostInATile);
}

/** The picture of the save road: the card as the gallery gets it. */
async function savedPicture(page: Page, host: AndroidHost) {
  const before = host.gallery.length;
  await tap(page, "保存图片");
  await expect.poll(() => host.gallery.length).toBe(before + 1);
  return Buffer.from(host.gallery[before]!.bytes);
}

// [width, height, what holds such a screen]; the card with this profile is 701 CSS px tall under
// a 44 px title bar, so it fits from 745 px up.
const SCREENS: [number, number, string][] = [
  [320, 568, "a small phone"],
  [360, 640, "an Android phone"],
  [375, 667, "a short iPhone"],
  [390, 844, "a tall phone, where the card fits"],
  [740, 360, "a phone held sideways"],
  [360, 400, "a split screen"],
  [1024, 768, "a tablet, where the card fits"],
];

for (const [width, height, what] of SCREENS) {
  test.describe(`${width} × ${height}, ${what}`, () => {
    test.use({ viewport: { width, height } });

    test("the whole card: scrolls only when taller, buttons reachable, the picture whole and scanning", async ({
      page,
      host,
    }) => {
      await showCard(page, host);
      const facts = await readFacts(page);
      const fits = facts.content <= facts.area.height;
      expect(facts.scrolls, "the body scrolls exactly where the card does not fit").toBe(!fits);
      // The boundary is the area under the title bar where the card fits, else the whole card.
      expect(facts.boundary.height).toBeCloseTo(Math.max(facts.area.height, facts.content), 2);
      expect(facts.boundary.width).toBeCloseTo(width, 2);
      expect(facts.outside, "text past the card's sides").toEqual([]);

      const bytes = await savedPicture(page, host);
      expect(host.requests).toEqual([{ method: "SaveImage", args: { path: "" } }]);
      const after = await readFacts(page);
      expect(after.scrollTop > 0, "the save button was scrolled into view").toBe(!fits);
      expect(pngSize(bytes)).toEqual({
        width: Math.ceil(facts.boundary.width * SCALE),
        height: Math.ceil(facts.boundary.height * SCALE),
      });
      const picture = await pngPixels(page, bytes);
      expect(jsQR(picture.rgba, picture.width, picture.height)?.data).toBe(QR_TEXT);
      expect(pixelsBesideTheCard(picture, SCALE), "picture pixels past the card's sides").toBe(0);

      // The picture shows what is on screen: the whole card where it fits, else the part
      // scrolled into view (here its foot, with the buttons).
      const top = Math.max(0, -(after.boundary.top - TITLE_BAR));
      const shown = Math.min(after.boundary.height - top, after.area.height);
      const shot = await pngPixels(
        page,
        await page.screenshot({ clip: { x: 0, y: TITLE_BAR, width, height: shown } }),
      );
      const part = crop(picture, 0, Math.round(top * SCALE), width * SCALE, shot.height);
      expectClose(part, shot, fits ? "the whole card" : "the card's part on screen");

      // The share road writes the same picture and asks the host to share it.
      await tap(page, "微信分享");
      await tap(page, "微信朋友圈");
      await expect.poll(() => host.requests.length).toBe(2);
      expect(host.requests[1]).toEqual({
        method: "ShareMoments",
        args: { path: `${host.externalStorageDirectory}/test.png` },
      });
    });
  });
}

test.describe("rotating while the share dialog is open", () => {
  for (const [from, to] of [
    [
      [390, 844],
      [844, 390],
    ],
    [
      [740, 360],
      [360, 740],
    ],
  ] as const) {
    test(`${from.join(" × ")} to ${to.join(" × ")}: the dialog stays usable and the share is the card of now`, async ({
      page,
      host,
    }) => {
      await page.setViewportSize({ width: from[0], height: from[1] });
      await showCard(page, host);
      await tap(page, "微信分享");
      await expect(page.getByRole("dialog")).toBeVisible();
      await page.setViewportSize({ width: to[0], height: to[1] });
      await settled(page);
      const dialog = (await page.getByRole("dialog").boundingBox())!;
      expect(dialog.x).toBeGreaterThanOrEqual(0);
      expect(dialog.y).toBeGreaterThanOrEqual(0);
      expect(dialog.x + dialog.width).toBeLessThanOrEqual(to[0]);
      expect(dialog.y + dialog.height).toBeLessThanOrEqual(to[1]);
      const facts = await readFacts(page);
      await tap(page, "微信好友");
      await expect.poll(() => host.gallery.length).toBe(1);
      expect(host.requests.map((r) => r.method)).toEqual(["ShareWithFriends"]);
      const bytes = Buffer.from(host.gallery[0]!.bytes);
      expect(pngSize(bytes)).toEqual({
        width: to[0] * SCALE,
        height: Math.ceil(Math.max(facts.area.height, facts.content) * SCALE),
      });
      const picture = await pngPixels(page, bytes);
      expect(jsQR(picture.rgba, picture.width, picture.height)?.data).toBe(QR_TEXT);
      // Still open and usable: its cancel button is hit where it is drawn, and closes it.
      await tap(page, "取消");
      await expect(page.getByRole("dialog")).toBeHidden();
    });
  }
});

/** How many times the card has been rendered to a picture (each shows as a "capture" measure). */
const renderings = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName("capture", "measure").length);

test.describe("the prepared picture follows the screen", () => {
  // [what happens, from, to, whether the painting changes]
  const CHANGES: [string, [number, number], [number, number], boolean][] = [
    ["a split screen made shorter, the card taller than both", [740, 360], [740, 300], false],
    ["a sheet raised to a taller height the card still exceeds", [360, 400], [360, 640], false],
    ["a rotation", [740, 360], [360, 740], true],
    ["a shorter screen where the card fitted", [390, 844], [390, 760], true],
  ];
  for (const [what, from, to, changes] of CHANGES) {
    test(`${what}: ${changes ? "a new picture is prepared" : "the picture is kept"}, and a tap renders nothing`, async ({
      page,
      host,
    }) => {
      await page.setViewportSize({ width: from[0], height: from[1] });
      await showCard(page, host);
      await expect.poll(() => renderings(page)).toBeGreaterThan(0);
      const before = await savedPicture(page, host);
      const made = await renderings(page);

      // Scrolled elsewhere and resized: where the painting is the same, so is the picture.
      await page.evaluate(() => {
        const area = document.querySelector(".card-boundary")!.parentElement!;
        area.scrollTop = area.scrollHeight / 3;
      });
      await page.setViewportSize({ width: to[0], height: to[1] });
      await settled(page);
      if (changes) await expect.poll(() => renderings(page)).toBeGreaterThan(made);
      const prepared = await renderings(page);
      const after = await savedPicture(page, host);
      expect(await renderings(page), "renderings at the tap").toBe(prepared);
      expect(after.equals(before), "the same picture").toBe(!changes);
      if (!changes) expect(prepared, "renderings after the resize").toBe(made);
      const facts = await readFacts(page);
      expect(pngSize(after)).toEqual({
        width: Math.ceil(facts.boundary.width * SCALE),
        height: Math.ceil(facts.boundary.height * SCALE),
      });
    });
  }
});

test.describe("names as doctors write them", () => {
  // [what, name]; the word is one of 60 letters, wider than any phone's card.
  const NAMES: [string, string][] = [
    ["one word wider than the card", `Alexandros${"abcdefghij".repeat(5)}`],
    ["colour emoji", "骆清和 🩺😷👨‍⚕️"],
  ];
  for (const [width, height] of [
    [320, 568],
    [740, 360],
  ] as const) {
    for (const [what, name] of NAMES) {
      test(`${width} × ${height}, ${what}: on screen and in the picture, inside the card`, async ({
        page,
        host,
      }) => {
        await page.setViewportSize({ width, height });
        await showCard(page, host, { name });
        expect((await readFacts(page)).outside, "text past the card's sides").toEqual([]);
        // At rest the card's top is on screen: its header and the doctor's row.
        const facts = await readFacts(page);
        const shown = Math.min(facts.boundary.height, facts.area.height);
        const shot = await pngPixels(
          page,
          await page.screenshot({ clip: { x: 0, y: TITLE_BAR, width, height: shown } }),
        );
        const picture = await pngPixels(page, await savedPicture(page, host));
        expect(pixelsBesideTheCard(picture, SCALE), "picture pixels past the card's sides").toBe(0);
        const route = await page.evaluate(() => {
          const last = performance.getEntriesByName("capture", "measure").at(-1);
          return (last as PerformanceMeasure).detail as { route: string };
        });
        // The painter draws the card, or refuses it to the copy route with one of its codes.
        expect(route.route).toMatch(/^(painted|[a-z]+:[a-z-]+)/);
        expectClose(
          crop(picture, 0, 0, shot.width, shot.height),
          shot,
          `the card's top (${route.route})`,
        );
        const row = await page.locator(".doctor-name").evaluate((r) => {
          const a = r.getBoundingClientRect();
          const b = r.closest(".card-boundary")!.getBoundingClientRect();
          return { x: a.left - b.left, y: a.top - b.top, width: a.width, height: a.height };
        });
        const part = crop(
          picture,
          Math.round(row.x * SCALE),
          Math.round(row.y * SCALE),
          Math.round(row.width * SCALE),
          Math.round(row.height * SCALE),
        );
        if (what === "colour emoji") {
          // Drawn in colour, as the screen shows them: a box for a missing glyph is grey.
          expect(colouredPixels(part), "coloured pixels in the name").toBeGreaterThan(500);
        }
      });
    }
  }
});
