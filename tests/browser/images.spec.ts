/*
 * Drives the picture boxes of a harness page in a real browser and judges them by layout, by
 * screenshot pixels and by the object URLs they use. Tests reach the page only through
 * `window.harness`: they make test pictures under a name, show them, and wait for the `img` to
 * reach the expected state. Pixel checks need a screenshot taken first, because they read the last
 * one handed to the page. Network pictures come from a local server that the tests share, while
 * pictures made by name belong to the one page.
 */
import { expect, test, type Page } from "@playwright/test";
import type {} from "./fixtures/capture-harness";
import { px } from "./card_helpers";
import { startPictureServer, type PictureServer } from "./fixtures/capture-server";

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies run and build
 * their case tables. Read it only inside a test or a hook.
 */
let pictures: PictureServer;
test.beforeAll(async () => {
  pictures = await startPictureServer();
});
test.afterAll(() => pictures.close());

// Playwright gives each test a new page, so named pictures and object URL counts start afresh and
// the exact totals below hold.
test.beforeEach(async ({ page }) => {
  await page.goto("/tests/browser/fixtures/capture.html");
  await page.waitForFunction(() => "harness" in window);
});

/**
 * Must match exactly one element: `screenshot` and `boundingBox` throw when the stage has several
 * children.
 */
const box = (page: Page) => page.locator("#stage > *");

/** Screenshots the stage's picture box and keeps its pixels in the page. */
async function shoot(page: Page) {
  // Sent as base64 because arguments to `evaluate` must be serialisable. The copy in the page does
  // not follow later changes, so call `shoot` again before reading pixels of a new state.
  const shot = (await box(page).screenshot()).toString("base64");
  await page.evaluate((shot) => window.harness.screenshot(shot), shot);
}

test.describe("a picture that cannot be drawn leaves its box empty at its size", () => {
  const cases: {
    name: string;
    show: (page: Page, origin: string) => Promise<void>;
    size: [number, number];
  }[] = [
    { name: "network, empty URL", show: (p) => network(p, ""), size: [60, 60] },
    { name: "network, 404", show: (p, o) => network(p, `${o}/missing.png`), size: [60, 60] },
    { name: "network, no picture", show: (p, o) => network(p, `${o}/text.png`), size: [60, 60] },
    {
      name: "network, unreachable",
      show: (p) => network(p, "http://127.0.0.1:1/a.png"),
      size: [60, 60],
    },
    {
      name: "asset, missing, with alt text",
      // The one size here that is not square, so a mix-up of width and height would show.
      show: (p) => p.evaluate(() => window.harness.asset("/images/none.png", 150, 63, "品牌标识")),
      size: [150, 63],
    },
    { name: "memory, null", show: (p) => memory(p, null), size: [200, 200] },
    { name: "memory, no bytes", show: (p) => memory(p, []), size: [200, 200] },
    { name: "memory, not a picture", show: (p) => memory(p, [1, 2, 3, 4]), size: [200, 200] },
  ];
  for (const { name, show, size } of cases) {
    test(name, async ({ page }) => {
      // The origin is passed in here, at run time, because the server had not started when the
      // table was built.
      await show(page, pictures.origin);
      const [width, height] = size;
      await expect(box(page)).toHaveCSS("width", `${width}px`);
      await expect(box(page)).toHaveCSS("height", `${height}px`);
      // `every` is true for an empty list, so a box without an `img` passes at once. One that has
      // an `img` must have finished loading and be hidden.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll("#stage img")).every(
          (img) =>
            img instanceof HTMLImageElement && img.complete && img.style.visibility === "hidden",
        ),
      );
      // A frame after the last failure, so that any layout it caused has happened.
      await page.evaluate(() => window.harness.nextFrames(1));
      expect(await box(page).boundingBox()).toMatchObject({ width: px(width), height: px(height) });
      await shoot(page);
      // Zero deviation from white over the screenshot leaves no room for a broken-picture icon or
      // for the alt text of the asset case.
      expect(await page.evaluate(() => window.harness.deviation([255, 255, 255]))).toBe(0);
    });
  }
});

function network(page: Page, src: string) {
  return page.evaluate((src) => window.harness.network(src), src);
}
/**
 * A string is the name of a picture made earlier by `makePng` in the same page; an array is the
 * raw bytes.
 */
function memory(page: Page, bytes: number[] | string | null) {
  return page.evaluate((bytes) => window.harness.memory(bytes), bytes);
}
const shownSrc = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLImageElement>("#stage img")?.src ?? null);

test("a network picture asks for CORS and is clipped to its corner radius", async ({ page }) => {
  const src = `${pictures.origin}/solid.png?c=0000ff&w=4&h=4`;
  await page.evaluate((src) => window.harness.network(src, 60, 60, 15), src);
  await expect(page.locator("#stage img")).toHaveAttribute("crossorigin", "anonymous");
  await page.waitForFunction(() => (document.querySelector("img")?.naturalWidth ?? 0) > 0);
  await shoot(page);
  expect(await page.evaluate(() => window.harness.pixel(30, 30))).toEqual([0, 0, 255, 255]);
  // With radius 15 the corner's arc is centred on (15, 15). Pixel (0, 0) lies about 20 px from
  // there, outside the arc, so the white behind the picture shows.
  expect(await page.evaluate(() => window.harness.pixel(0, 0))).toEqual([255, 255, 255, 255]);
});

test.describe("memory picture", () => {
  test("stretches a non-square picture to fill its box", async ({ page }) => {
    await page.evaluate(() => window.harness.makePng("wide", 40, 10, ["#ff0000", "#0000ff"]));
    await memory(page, "wide");
    await page.waitForFunction(() => (document.querySelector("img")?.naturalWidth ?? 0) === 40);
    expect(await page.locator("#stage img").boundingBox()).toMatchObject({
      width: px(200),
      height: px(200),
    });
    await shoot(page);
    // The 40 by 10 picture is half red, half blue, so filling 200 by 200 puts the border at x =
    // 100. Fitted with its proportions kept, it would be only 50 px high, and the rows at 2 and
    // 197 would be white.
    for (const [x, y, rgba] of [
      [20, 2, [255, 0, 0, 255]],
      [80, 197, [255, 0, 0, 255]],
      [120, 2, [0, 0, 255, 255]],
      [180, 197, [0, 0, 255, 255]],
    ] as const) {
      expect(await page.evaluate((xy) => window.harness.pixel(...xy), [x, y] as const)).toEqual(
        rgba,
      );
    }
  });

  test("keeps the old picture on screen until new bytes have decoded", async ({ page }) => {
    await page.evaluate(async () => {
      await window.harness.makePng("red", 10, 10, ["#ff0000"]);
      await window.harness.makePng("blue", 1500, 1500, ["#0000ff", "#0000fe"]);
    });
    await memory(page, "red");
    await page.waitForFunction(() => (document.querySelector("img")?.naturalWidth ?? 0) === 10);
    const red = await shownSrc(page);
    // Watching, changing the bytes and reading `src` happen in one task, so no frame can slip in
    // between and the old picture must still be there.
    const stillRed = await page.evaluate(() => {
      window.harness.watchFrames();
      window.harness.memory("blue");
      return document.querySelector("img")!.src;
    });
    expect(stillRed).toBe(red);
    await page.waitForFunction(() => document.querySelector("img")?.naturalWidth === 1500);
    // Two more frames, so that the watch has seen the new picture drawn.
    await page.evaluate(() => window.harness.nextFrames(2));
    const frames = await page.evaluate(() => window.harness.stopFrames());
    // Every frame shows a decoded picture: the old one until the new one has decoded (on a busy
    // machine the first watched frame may already come after that), never back again.
    expect(frames.every((f) => f.drawn)).toBe(true);
    // The index is -1 if the picture never changed, and `slice(-1)` would then test just the last
    // frame; hence the check before it. For red, red, blue, blue it is 2.
    const swapped = frames.findIndex((f) => f.src !== red);
    expect(swapped).toBeGreaterThanOrEqual(0);
    expect(frames.slice(swapped).every((f) => f.src !== red)).toBe(true);
    await shoot(page);
    // x = 50 falls in the left half, which is #0000ff; the right half, #0000fe, would read 254.
    expect(await page.evaluate(() => window.harness.pixel(50, 100))).toEqual([0, 0, 255, 255]);
  });

  test("predecoded bytes are drawn in the first frame; other bytes let the predecoded go", async ({
    page,
  }) => {
    await page.evaluate(async () => {
      await window.harness.makePng("big", 1500, 1500, ["#ff0000", "#fe0000"]);
      await window.harness.makePng("green", 10, 10, ["#00ff00"]);
      if (!(await window.harness.predecode("big"))) throw new Error("the picture did not decode");
    });
    const firstFrame = await page.evaluate(() => {
      window.harness.memory("big");
      // Requested in the same task as the change, the callback runs before the next paint, so the
      // picture must already be complete by then.
      return new Promise((resolve) =>
        requestAnimationFrame(() => {
          const img = document.querySelector<HTMLImageElement>("#stage img");
          resolve(
            img !== null &&
              img.complete &&
              img.naturalWidth === 1500 &&
              img.src.startsWith("data:image/png;base64,"),
          );
        }),
      );
    });
    expect(firstFrame).toBe(true);
    // A predecoded picture is a data: URL, decoded within the page: no object URL is made.
    expect(await page.evaluate(() => window.harness.objectUrls())).toEqual({ made: 0, revoked: 0 });

    // `void` drops the promise, so `evaluate` returns without waiting for the decoding, and the
    // green bytes may arrive while it is under way.
    await page.evaluate(() => void window.harness.predecode("big"));
    await memory(page, "green");
    await page.waitForFunction(() => document.querySelector("img")?.naturalWidth === 10);
    // The second predecoded picture was let go; the green picture's bytes got an object URL.
    const urls = await page.evaluate(() => window.harness.objectUrls());
    expect(urls.made).toBe(1);
  });

  test("bytes that do not decode empty the box", async ({ page }) => {
    await page.evaluate(() => window.harness.makePng("red", 10, 10, ["#ff0000"]));
    await memory(page, "red");
    await page.waitForFunction(() => (document.querySelector("img")?.naturalWidth ?? 0) === 10);
    // Unlike the cases that start from an empty stage, a good picture is on screen here, and it
    // must go rather than stay as a stale one.
    await memory(page, [137, 80, 78, 71, 1, 2, 3]);
    await expect(page.locator("#stage img")).toHaveCount(0);
    expect(await box(page).boundingBox()).toMatchObject({ width: px(200), height: px(200) });
  });

  test("the same bytes drawn again do not reload, and no object URL outlives the picture", async ({
    page,
  }) => {
    await page.evaluate(async () => {
      await window.harness.makePng("red", 10, 10, ["#ff0000"]);
      await window.harness.makePng("green", 10, 10, ["#00ff00"]);
      await window.harness.makePng("huge", 4000, 4000, ["#0000ff", "#0000fe"]);
    });
    await memory(page, "red");
    await page.waitForFunction(() => (document.querySelector("img")?.naturalWidth ?? 0) === 10);
    const first = await shownSrc(page);
    for (let i = 0; i < 3; i++) {
      await memory(page, "red");
      await page.evaluate(() => window.harness.nextFrames(1));
    }
    expect(await shownSrc(page)).toBe(first);
    expect(await page.evaluate(() => window.harness.objectUrls())).toEqual({ made: 1, revoked: 0 });

    // Back to the shown bytes while other bytes are still decoding.
    await page.evaluate(async () => {
      window.harness.memory("huge");
      // Waits inside the page until the huge picture has its URL, then switches back at once. A
      // round trip to the test could give it time to decode and replace the red one.
      while (window.harness.objectUrls().made < 2) {
        await new Promise(requestAnimationFrame);
      }
      window.harness.memory("red");
    });
    await expect
      .poll(() => page.evaluate(() => window.harness.objectUrls()))
      .toEqual({ made: 2, revoked: 1 });
    expect(await shownSrc(page)).toBe(first);

    // Each step makes one URL and revokes the one it replaces: from 2 made and 1 revoked to 5 and
    // 4. Emptying the stage then revokes the fifth.
    for (const name of ["green", "red", "green"]) {
      const old = await shownSrc(page);
      await memory(page, name);
      // Waits for each swap to finish, so that the next `old` is the picture just shown.
      await page.waitForFunction((old) => document.querySelector("img")?.src !== old, old);
    }
    await page.evaluate(() => window.harness.html(""));
    await expect
      .poll(() => page.evaluate(() => window.harness.objectUrls()))
      .toEqual({ made: 5, revoked: 5 });
  });
});
