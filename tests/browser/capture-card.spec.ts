// The card's captures through the dev host: whole pictures, a bounded wait for an avatar that never
// arrives, a renderer that loads only once the card has painted, and a card whose styles the
// painter paints all of.
import jsQR from "jsqr";
import { CAPTURE_PICTURE_WAIT_MS } from "../../src/capture";
import { isKnownProperty } from "../../src/capture/paint_rules";
import {
  deviceContents,
  pixelAt,
  pngPixels,
  profileMessage,
  QR_TEXT,
  showProfile,
} from "./card_helpers";
import { expect, test, type DevHostFixture } from "./fixtures";
import { startPictureServer, type PictureServer } from "./fixtures/capture-server";
import { scaled } from "../../scripts/time_scale.mjs";

const FILE = "/storage/emulated/0/Android/data/com.example.host/files/test.png";

let pictures: PictureServer;
test.beforeAll(async () => {
  pictures = await startPictureServer();
});
test.afterAll(() => pictures.close());

/** Where the card's parts lie in the picture, in its pixels (3 per CSS pixel). */
async function layout(devHost: DevHostFixture) {
  return devHost.moduleFrame().evaluate(() => {
    const origin = document.querySelector(".card-boundary")!.getBoundingClientRect();
    const box = (selector: string) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return {
        x: (r.left - origin.left) * 3,
        y: (r.top - origin.top) * 3,
        w: r.width * 3,
        h: r.height * 3,
      };
    };
    return { avatar: box(".doctor-row > span"), brand: box(".card-header-content > span") };
  });
}

async function shareToMoments(devHost: DevHostFixture) {
  await devHost.moduleFrame().getByRole("button", { name: "微信分享" }).click();
  await devHost.moduleFrame().getByRole("button", { name: "微信朋友圈" }).click();
}

test("both captures of a share are whole pictures: QR, avatar and brand tag", async ({
  devHost,
}) => {
  const avatar = `${pictures.origin}/solid.png?c=0000ff&w=60&h=60`;
  await showProfile(devHost, await profileMessage(devHost.page, { avatar }));
  await expect(devHost.moduleFrame().locator(".doctor-row img")).toHaveJSProperty("complete", true);
  const parts = await layout(devHost);
  await shareToMoments(devHost);
  await expect.poll(() => devHost.evalHost((h) => h.gallery.length)).toBe(1);

  const { files, gallery } = await deviceContents(devHost);
  const both = [
    await pngPixels(devHost.page, files.get(FILE)!),
    await pngPixels(devHost.page, gallery[0]!.bytes),
  ];
  for (const [i, picture] of both.entries()) {
    expect(jsQR(picture.rgba, picture.width, picture.height)?.data, `capture ${i + 1}`).toBe(
      QR_TEXT,
    );
    const centre = pixelAt(
      picture,
      parts.avatar.x + parts.avatar.w / 2,
      parts.avatar.y + parts.avatar.h / 2,
    );
    expect(centre, `capture ${i + 1}: avatar`).toEqual([0, 0, 255]);
    // The brand tag is a drawing on the header's vertical gradient: along one row through its
    // middle the gradient alone would not change.
    const row = Array.from({ length: Math.floor(parts.brand.w) }, (_, x) =>
      pixelAt(picture, parts.brand.x + x, parts.brand.y + parts.brand.h / 2),
    ).map(([r, g, b]) => r + g + b);
    expect(Math.max(...row) - Math.min(...row), `capture ${i + 1}: brand tag`).toBeGreaterThan(60);
  }
  // The card did not change between the two captures: one picture, pixel for pixel.
  expect(Buffer.from(both[0]!.rgba).equals(Buffer.from(both[1]!.rgba))).toBe(true);
});

test("an avatar that never arrives delays a share by the bound only, and shows an empty box", async ({
  devHost,
}) => {
  const query = "/solid.png?c=0000ff&w=60&h=60&hold=never";
  await showProfile(
    devHost,
    await profileMessage(devHost.page, { avatar: `${pictures.origin}${query}` }),
  );
  const parts = await layout(devHost);
  await shareToMoments(devHost);
  // The capture waits CAPTURE_PICTURE_WAIT_MS for the avatar; the margin is for a loaded machine.
  await expect
    .poll(() => devHost.evalHost((h) => h.files.size), {
      timeout: scaled(CAPTURE_PICTURE_WAIT_MS + 3_000),
    })
    .toBe(1);
  await expect.poll(() => devHost.evalHost((h) => h.gallery.length)).toBe(1);

  const { files, gallery } = await deviceContents(devHost);
  for (const bytes of [files.get(FILE)!, gallery[0]!.bytes]) {
    const picture = await pngPixels(devHost.page, bytes);
    // The white panel shows through the avatar's box.
    const centre = pixelAt(
      picture,
      parts.avatar.x + parts.avatar.w / 2,
      parts.avatar.y + parts.avatar.h / 2,
    );
    expect(centre).toEqual([255, 255, 255]);
    expect(jsQR(picture.rgba, picture.width, picture.height)?.data).toBe(QR_TEXT);
  }
  // The page's own request is the only one: the captures never asked the avatar's host again.
  expect(pictures.requests(query)).toBe(1);
});

test("a fresh load asks for the capture renderer only after the card has painted", async ({
  devHost,
}) => {
  // In every frame: the moment the card with the profile (name and QR picture) is first painted.
  await devHost.page.addInitScript(() => {
    const w = window as unknown as { cardPainted?: number };
    const look = () => {
      const name = document.querySelector(".doctor-name")?.textContent ?? "";
      const qr = document.querySelector<HTMLImageElement>(".card-qr img");
      if (name === "" || !qr?.complete) return;
      observer.disconnect();
      requestAnimationFrame(() => (w.cardPainted = performance.now()));
    };
    const observer = new MutationObserver(look);
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    addEventListener("load", look, true);
  });
  await showProfile(devHost, await profileMessage(devHost.page));
  const frame = devHost.moduleFrame();
  const renderer = () =>
    performance
      .getEntriesByType("resource")
      .filter((e) => /modern-screenshot|encoder_worker/.test(e.name))
      .map((e) => ({ name: e.name, start: e.startTime }));
  const painted = await frame.waitForFunction(
    () => (window as { cardPainted?: number }).cardPainted,
  );
  // The prepared picture loads the renderer in idle time after the card has painted.
  await expect.poll(() => frame.evaluate(renderer)).not.toEqual([]);
  const paintedAt = (await painted.jsonValue()) as number;
  for (const { name, start } of await frame.evaluate(renderer)) {
    expect(start, name).toBeGreaterThan(paintedAt);
  }
});

// What the copy route draws otherwise than the engine (the copyRouteGap rows of
// capture-refusals.spec.ts, and the generated quotes and styled first lines it leaves as the
// renderer draws them). The card declares none of it, so that its picture is the same on both
// routes.
const COPY_ROUTE_DIFFERS = [
  "content",
  "quotes",
  "object-position",
  "background-attachment",
  "backdrop-filter",
  "font-size-adjust",
];

test("every property the card's sheets and inline styles declare is one the painter paints", async ({
  devHost,
}) => {
  await showProfile(devHost, await profileMessage(devHost.page));
  const { declared, firstLines } = await devHost.moduleFrame().evaluate(() => {
    const found = new Map<string, Set<string>>();
    const add = (style: CSSStyleDeclaration) => {
      for (let i = 0; i < style.length; i++) {
        const name = style.item(i);
        if (name.startsWith("--")) continue;
        found.set(name, (found.get(name) ?? new Set()).add(style.getPropertyValue(name)));
      }
    };
    const card = document.querySelector<HTMLElement>(".card-boundary")!;
    const around: HTMLElement[] = [];
    for (let node: HTMLElement | null = card; node; node = node.parentElement) around.push(node);
    // A rule for the card, something in it or around it (the progress page's are not).
    const forCard = (selector: string) =>
      around.some((node) => node.matches(selector)) || card.querySelector(selector) !== null;
    const firstLines: string[] = [];
    const walk = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) {
          if (forCard(rule.selectorText)) add(rule.style);
          if (/::?first-(?:line|letter)/i.test(rule.selectorText))
            firstLines.push(rule.selectorText);
        }
        if ("cssRules" in rule && rule.cssRules instanceof CSSRuleList) walk(rule.cssRules);
      }
    };
    for (const sheet of Array.from(document.styleSheets)) walk(sheet.cssRules);
    for (const node of around) add(node.style);
    for (const node of card.querySelectorAll<HTMLElement>("[style]")) add(node.style);
    return {
      declared: [...found].map(([name, values]) => ({ name, values: [...values] })),
      firstLines,
    };
  });
  expect(declared.length, "the card declares its styles").toBeGreaterThan(20);
  expect(declared.filter(({ name }) => !isKnownProperty(name))).toEqual([]);
  // A longhand that a shorthand resets, or one that takes the value around it, is no value the
  // card chose.
  const chosen = declared.map(({ name, values }) => ({
    name,
    values: values.filter((v) => !["initial", "inherit", "unset", "revert"].includes(v)),
  }));
  expect(
    chosen.filter(({ name, values }) => COPY_ROUTE_DIFFERS.includes(name) && values.length > 0),
  ).toEqual([]);
  expect(firstLines).toEqual([]);
});
