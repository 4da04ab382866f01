/*
 * Drives a real browser through Playwright to check pictures captured from page elements: their
 * size, their pixels, and when a picture prepared ahead is kept, dropped or made again. A test
 * opens the harness page at a chosen device scale, puts HTML into it, calls `window.harness`
 * through `page.evaluate`, and asserts in the test process on the plain values that come back.
 * Sample points are in picture pixels, so a CSS length is multiplied by the capture ratio first.
 * The tests share one picture server, which must be running before an image address is built and
 * which can hold a response until a test releases it. The later tests compare the harness's count
 * of renderings before and after a page change, because a ready picture alone does not tell
 * whether it is the old one or a new one.
 */
import { expect, test, type Browser, type Page } from "@playwright/test";
import type {} from "./fixtures/capture-harness";
import { startPictureServer, type PictureServer } from "./fixtures/capture-server";

/**
 * Assigned in `beforeAll`, so it may be read inside tests and in functions they call, but not
 * while the module loads or the `describe` bodies run, when it is still undefined.
 */
let pictures: PictureServer;
// Playwright runs this once per worker process, so tests in the same worker share one server. Hold
// names and request counts therefore need addresses that no other test uses: `late` and
// `late-avatar` are kept apart for that reason.
test.beforeAll(async () => {
  pictures = await startPictureServer();
});
test.afterAll(() => pictures.close());

/**
 * Makes a separate context for each call because the device scale is fixed when a context is
 * created. The caller owns the context and closes it through `page.context().close()`; closing
 * just the page would leave the context open.
 */
async function openHarness(browser: Browser, deviceScaleFactor: number): Promise<Page> {
  const context = await browser.newContext({ deviceScaleFactor });
  const page = await context.newPage();
  await page.goto("/tests/browser/fixtures/capture.html");
  // Navigation alone does not promise that the harness has been set up, so this waits for the
  // global. Callers can then use `window.harness` straight away.
  await page.waitForFunction(() => "harness" in window);
  return page;
}

test.describe("picture size", () => {
  // Fractional sizes show that each side is rounded up on its own, after scaling. For 375.5 ×
  // 675.25 at ratio 3 the products are 1126.5 and 2025.75, giving 1127 × 2026. A width of 0.2
  // gives 0.6 and still yields one pixel, while 100.5 at ratio 2 is exactly 201 and gains nothing.
  const boxes = [
    { w: 100.5, h: 200, ratio: 3, px: [302, 600] },
    { w: 375.5, h: 675.25, ratio: 3, px: [1127, 2026] },
    { w: 0.2, h: 10.1, ratio: 3, px: [1, 31] },
    { w: 333.3, h: 1, ratio: 3, px: [1000, 3] },
    { w: 100.5, h: 50.25, ratio: 2, px: [201, 101] },
  ];
  // The expected sizes are the same for both scales: the picture follows the ratio passed to the
  // capture, not the screen's own pixel density. The loop runs while tests are collected, so each
  // scale becomes a test with its own title.
  for (const deviceScaleFactor of [1, 3]) {
    test(`is ceil(ratio × box) at device scale ${deviceScaleFactor}`, async ({ browser }) => {
      const page = await openHarness(browser, deviceScaleFactor);
      for (const { w, h, ratio, px } of boxes) {
        // The callback runs in the browser and cannot see variables of the test process, so `w`
        // and `h` are handed over as a serialised argument.
        await page.evaluate(
          ({ w, h }) =>
            window.harness.html(
              `<div id="box" style="width:${w}px;height:${h}px;background:linear-gradient(#f00,#00f)">` +
                `<span style="font-size:12px">添加患者 abc</span></div>`,
            ),
          { w, h },
        );
        const result = await page.evaluate((ratio) => window.harness.capture("#box", ratio), ratio);
        // Compares the size stated in the picture's header and the size found by decoding it, so a
        // header that disagrees with the image data fails too. The message names the box, since
        // five boxes share one test.
        expect(result, `${w} × ${h} at ${ratio}`).toEqual({
          header: { width: px[0], height: px[1] },
          decoded: px,
        });
      }
      await page.context().close();
    });
  }

  // A width of 0 would scale to a picture 0 pixels wide. The capture reports null for it, so
  // callers have to handle the missing result even though the element exists and has a height of
  // 40.
  test("of an element with no area is absent", async ({ browser }) => {
    const page = await openHarness(browser, 1);
    await page.evaluate(() =>
      window.harness.html(`<div id="box" style="width:0;height:40px"></div>`),
    );
    expect(await page.evaluate(() => window.harness.capture("#box", 3))).toBeNull();
    await page.context().close();
  });
});

/**
 * Fixed sizes with `border-box` make the card's outer size exact: 20 + 80 + 90 + 20 fills the 210
 * px height, padding included. The picture size expected at ratio 3 depends on this. The `line` id
 * marks the text that is compared separately.
 */
const CARD = `
<div id="card" style="width:300px;height:210px;padding:20px;box-sizing:border-box;background:#eef0f2">
  <div style="height:80px;border-radius:20px 20px 0 0;background:linear-gradient(#fb7b7b,#ff4d4d);
              color:#fff;font-size:15px;text-align:center;padding-top:12px;box-sizing:border-box">
    每年超<span style="color:#ffd700"> 1800000 </span>位患者在这里找医生复诊
  </div>
  <div style="height:90px;border-radius:0 0 20px 20px;background:#fff;padding:20px 10px;box-sizing:border-box">
    <div id="line" style="font-size:16px;font-weight:bold;color:#333">用微信扫一扫上面的二维码，加我微信</div>
    <div style="font-size:14px;color:#999">主任医师 | 心血管内科</div>
  </div>
</div>`;

test("the picture matches the browser's own screenshot of the element", async ({ browser }) => {
  // The reference is taken at device scale 3 so that the browser's screenshot has three pixels per
  // CSS pixel, the same density as a capture at ratio 3. Another scale here would leave the two
  // images with different sizes.
  const reference = await openHarness(browser, 3);
  await reference.evaluate((html) => window.harness.html(html), CARD);
  // Base64 turns the screenshot buffer into a string, which can be passed into `page.evaluate` and
  // outlives the context closed just below.
  const shot = (await reference.locator("#card").screenshot()).toString("base64");
  const line = await reference.locator("#line").boundingBox();
  await reference.context().close();
  // The line's box is measured in CSS pixels and the screenshot has three pixels to each, hence
  // the factor 3. Rounding down gives whole pixels for the comparison area.
  const text = {
    x: Math.floor(line!.x * 3),
    y: Math.floor(line!.y * 3),
    width: Math.floor(line!.width * 3),
    height: Math.floor(line!.height * 3),
  };

  for (const deviceScaleFactor of [1, 3]) {
    const page = await openHarness(browser, deviceScaleFactor);
    await page.evaluate((html) => window.harness.html(html), CARD);
    const size = await page.evaluate(() => window.harness.capture("#card", 3));
    // 300 × 210 at ratio 3 is 900 × 630. If the capture returns null, `size?.decoded` is undefined
    // and the check fails here, before any image comparison.
    expect(size?.decoded).toEqual([900, 630]);
    const whole = await page.evaluate((shot) => window.harness.diff(shot), shot);
    // The bold CJK line on its own: a picture with missing or substituted glyphs differs here
    // far more than across the whole card.
    const glyphs = await page.evaluate(({ shot, text }) => window.harness.diff(shot, text), {
      shot,
      text,
    });
    // A small difference is tolerated because the capture and the screenshot are drawn in
    // different ways, and edges or gradients need not agree to the last bit. The message carries
    // the device scale, as both scales run in one test.
    expect(whole, `whole card at device scale ${deviceScaleFactor}`).toBeLessThan(0.03);
    expect(glyphs, `CJK line at device scale ${deviceScaleFactor}`).toBeLessThan(0.05);
    await page.context().close();
  }
});

test.describe("pictures inside the element", () => {
  test("a capture started while a picture loads waits for it and shows it", async ({ browser }) => {
    const page = await openHarness(browser, 1);
    const src = `${pictures.origin}/solid.png?c=00c000&hold=late`;
    await page.evaluate(
      (src) =>
        window.harness.html(
          `<div id="box" style="width:20px;height:20px;background:#fff">` +
            `<img src="${src}" style="display:block;width:20px;height:20px"></div>`,
        ),
      src,
    );
    // Set when the capture's promise ends either way, so an early failure also counts as not
    // having waited.
    let settled = false;
    // The promise is deliberately not awaited here. The capture is expected to wait for the held
    // picture, and the release comes further down, so awaiting now would block the test for good.
    const capture = page
      .evaluate(() => {
        // Read in the same call, just before the capture starts, so no load can slip in between.
        // The value is handed back once the capture is done and later proves that the picture
        // really was still loading at the start.
        const loading = !document.querySelector("img")!.complete;
        return window.harness.capture("#box", 3).then(() => loading);
      })
      .finally(() => (settled = true));
    // The picture is asked for and held: the capture waits for it.
    await expect.poll(() => pictures.requests(new URL(src).pathname + new URL(src).search)).toBe(1);
    // Lets the page run on for two frames, so that a capture that did not wait has a chance to
    // finish and be caught by the next check.
    await page.evaluate(() => window.harness.nextFrames(2));
    expect(settled).toBe(false);
    pictures.release("late");
    // Awaiting here shows that the release lets the capture finish; `true` shows that it had begun
    // with the image incomplete.
    expect(await capture).toBe(true);
    // The 20 px box becomes 60 × 60 pixels at ratio 3, so (30, 30) is its centre. The requested
    // colour `00c000` has c0 = 192 as its green part; white here would mean that the background
    // was captured without the picture.
    expect(await page.evaluate(() => window.harness.pixel(30, 30))).toEqual([0, 192, 0, 255]);
    await page.context().close();
  });

  test("failing pictures do not hold the capture up and leave their area empty", async ({
    browser,
  }) => {
    const page = await openHarness(browser, 1);
    const { origin } = pictures;
    const srcs = ["", `${origin}/missing.png`, `${origin}/text.png`, "http://127.0.0.1:1/x.png"];
    await page.evaluate((srcs) => window.harness.networkRow(srcs), srcs);
    expect(await page.evaluate(() => window.harness.capture("#row", 3))).toMatchObject({
      decoded: [240, 60],
    });
    // The row is 240 pixels wide for four pictures, which leaves 60 for each. The sample points
    // 30, 90, 150 and 210 are the middles of those parts, and each must be opaque white rather
    // than transparent or a broken-image mark.
    for (const x of [30, 90, 150, 210]) {
      expect(await page.evaluate((x) => window.harness.pixel(x, 30), x)).toEqual([
        255, 255, 255, 255,
      ]);
    }
    await page.context().close();
  });

  test("a network picture from a CORS host appears in the capture, clipped to its radius", async ({
    browser,
  }) => {
    const page = await openHarness(browser, 3);
    const src = `${pictures.origin}/solid.png?c=0000ff&w=30&h=30`;
    await page.evaluate((src) => window.harness.network(src, 60, 60, 15), src);
    await page.waitForFunction(() => document.querySelector("img")?.complete === true);
    await page.evaluate(() => window.harness.capture("#stage > span", 3));
    // At ratio 3 the 60 px picture covers 180 × 180 pixels, so (90, 90) is its centre and shows
    // the blue. The radius of 15 becomes 45 pixels, and (1, 1) lies well outside that arc, so its
    // alpha must be 0.
    expect(await page.evaluate(() => window.harness.pixel(90, 90))).toEqual([0, 0, 255, 255]);
    expect((await page.evaluate(() => window.harness.pixel(1, 1)))[3]).toBe(0);
    await page.context().close();
  });

  test("a network picture from a host without CORS shows on screen, not in the capture", async ({
    browser,
  }) => {
    const page = await openHarness(browser, 1);
    const src = `${pictures.origin}/solid.png?c=0000ff&cors=0`;
    await page.evaluate((src) => window.harness.network(src), src);
    const img = page.locator("#stage img");
    await expect(img).not.toHaveAttribute("crossorigin");
    // `complete` also becomes true when an image fails, so it would not prove that the picture is
    // on screen. A natural width above 0 does.
    await page.waitForFunction(() => (document.querySelector("img")?.naturalWidth ?? 0) > 0);
    await page.evaluate(() => window.harness.capture("#stage > span", 3));
    // Checks just the alpha: the centre of the picture must be fully transparent in the capture,
    // although the same image has loaded in the page.
    expect((await page.evaluate(() => window.harness.pixel(90, 90)))[3]).toBe(0);
    await page.context().close();
  });
});

test.describe("captures one after another and at once", () => {
  test("each capture shows the page as it is at that moment", async ({ browser }) => {
    const page = await openHarness(browser, 1);
    await page.evaluate(async () => {
      await window.harness.makePng("red", 10, 10, ["#ff0000"]);
      await window.harness.makePng("green", 10, 10, ["#00ff00"]);
    });
    // Red comes back after green so that a result remembered from the first round, or left over
    // from the second, would be noticed.
    for (const [name, rgba] of [
      ["red", [255, 0, 0, 255]],
      ["green", [0, 255, 0, 255]],
      ["red", [255, 0, 0, 255]],
    ] as const) {
      // Taken before the switch, so the wait below can tell the new image from the old one, which
      // is already complete. Without an image the value is null, and the first one to appear
      // counts as new.
      const before = await page.evaluate(() => document.querySelector("img")?.src ?? null);
      await page.evaluate((name) => window.harness.memory(name), name);
      await page.waitForFunction((before) => {
        const img = document.querySelector("img");
        return !!img && img.src !== before && img.complete;
      }, before);
      await page.evaluate(() => window.harness.capture("#stage > span", 1));
      expect(await page.evaluate(() => window.harness.pixel(100, 100)), name).toEqual(rgba);
    }
    // A different element, size and ratio follow in the same page: 30 × 10 at ratio 2 must give 60
    // × 20, with nothing left of the earlier, larger captures.
    await page.evaluate(() =>
      window.harness.html(`<div id="other" style="width:30px;height:10px;background:#00f"></div>`),
    );
    expect(await page.evaluate(() => window.harness.capture("#other", 2))).toMatchObject({
      decoded: [60, 20],
    });
    expect(await page.evaluate(() => window.harness.pixel(30, 10))).toEqual([0, 0, 255, 255]);
    await page.context().close();
  });

  test("captures running at the same time each get the whole picture", async ({ browser }) => {
    const page = await openHarness(browser, 1);
    // The colour is part of the address, so asking for blue after red makes a new request instead
    // of reusing the picture already loaded.
    const src = (colour: string) => `${pictures.origin}/solid.png?c=${colour}&w=8&h=8`;
    const show = (src: string) =>
      page.evaluate(
        (src) =>
          window.harness.html(
            `<style>#both::before{content:"";display:block;width:30px;height:30px;background:#0f0}</style>` +
              `<div id="both" style="width:60px;height:60px"><img src="${src}" style="width:60px;height:30px;display:block"></div>`,
          ),
        src,
      );
    // One capture first, so that the later ones find the renderer warmed up and a new picture
    // still to be fetched.
    await show(src("ff0000"));
    await page.evaluate(() => window.harness.capture("#both", 3));
    await show(src("0000ff"));
    // Makes sure the page itself has the blue image before the four captures start, so a missing
    // lower half would come from the captures and not from the page.
    await page.waitForFunction(() => document.querySelector("img")?.complete === true);
    await expectConcurrentWhole(page, "#both");
    await page.context().close();
  });
});

/**
 * Four captures of a 60 × 60 element started at once, sampled twice: each must show the green
 * upper half and the blue lower half.
 */
async function expectConcurrentWhole(page: Page, selector: string) {
  // The two rounds run one after the other, with four captures at once in each. At ratio 3 the
  // element is 180 pixels high and its halves meet at row 90: the point (45, 45) falls in the
  // upper half and (90, 135) in the lower. An element passed here needs this size and these
  // colours.
  const all = await page.evaluate(
    async (selector) => [
      await window.harness.concurrent(selector, 3, 4, 45, 45),
      await window.harness.concurrent(selector, 3, 4, 90, 135),
    ],
    selector,
  );
  // The length 4 has to match the number of captures asked for above; a capture that is missing
  // from the result fails as well as one with a wrong colour.
  expect(all).toEqual([
    Array.from({ length: 4 }, () => [0, 255, 0, 255]),
    Array.from({ length: 4 }, () => [0, 0, 255, 255]),
  ]);
}

test("painted captures running at the same time each get the whole picture", async ({
  browser,
}) => {
  const page = await openHarness(browser, 1);
  await page.evaluate(() =>
    window.harness.html(
      `<div id="pair" style="width:60px;height:60px;background:#00f">` +
        `<div style="height:30px;background:#0f0"></div></div>`,
    ),
  );
  // One capture first, so that the later ones find a canvas of this size kept from it.
  await page.evaluate(() => window.harness.capture("#pair", 3));
  await expectConcurrentWhole(page, "#pair");
  await page.context().close();
});

test.describe("a page's first captures", () => {
  const box = `<div id="box" style="width:40px;height:20px;background:#00f"></div>`;
  // Changes the element in place instead of replacing it, so anything kept for this same element
  // from before the change would show up as blue in the next picture.
  const recolour = (page: Page) =>
    page.evaluate(() => (document.querySelector<HTMLElement>("#box")!.style.background = "#0f0"));

  test("after the warm-up, a capture shows the element as it is then", async ({ browser }) => {
    const page = await openHarness(browser, 1);
    await page.evaluate((box) => window.harness.html(box), box);
    // The warm-up plans and paints the blue box onto the canvas the capture then takes.
    await page.evaluate(() => window.harness.warm("#box", 3));
    // Comes between the warm-up and the capture on purpose: a capture that reused the painting of
    // the warm-up would return blue at the centre point (60, 30).
    await recolour(page);
    expect(await page.evaluate(() => window.harness.capture("#box", 3))).toEqual({
      header: { width: 120, height: 60 },
      decoded: [120, 60],
    });
    expect(await page.evaluate(() => window.harness.pixel(60, 30))).toEqual([0, 255, 0, 255]);
    await page.context().close();
  });

  test("a capture right after a cold one, whose canvas is set up again later, is whole", async ({
    browser,
  }) => {
    const page = await openHarness(browser, 1);
    await page.evaluate((box) => window.harness.html(box), box);
    // The first capture races the page's encoder against a worker that is still starting.
    await page.evaluate(() => window.harness.capture("#box", 3));
    expect(await page.evaluate(() => window.harness.pixel(60, 30))).toEqual([0, 0, 255, 255]);
    await recolour(page);
    await page.evaluate(() => window.harness.capture("#box", 3));
    // The picture is 120 × 60, so these points lie near the top left corner, in the middle and
    // near the bottom right corner. A picture cut off or cleared part of the way would miss at
    // least one of them, which a single centre point might not show.
    const corners = await page.evaluate(() =>
      [
        [1, 1],
        [60, 30],
        [118, 58],
      ].map(([x, y]) => window.harness.pixel(x!, y!)),
    );
    expect(corners).toEqual(Array.from({ length: 3 }, () => [0, 255, 0, 255]));
    await page.context().close();
  });
});

/** A plain square picture of the given colour; `hold` keeps it from loading until released. */
const avatarUrl = (c: string, hold = "") =>
  `${pictures.origin}/solid.png?c=${c}&w=8&h=8${hold && `&hold=${hold}`}`;

test("the prepared picture equals a fresh capture after each change", async ({ browser }) => {
  const page = await openHarness(browser, 1);
  const avatar = avatarUrl;
  const ready = () => page.waitForFunction(() => window.harness.preparedReady());
  const check = () => page.evaluate(() => window.harness.checkPrepared("#card"));

  await page.evaluate((src) => window.harness.card("程语桐", src), avatar("0000ff"));
  await page.evaluate(() => window.harness.prepare("#card"));
  await ready();
  expect(await check(), "first painting").toEqual({ wasReady: true, same: true, changed: true });

  // The steps build on one another: the text changes first, then the avatar, then the width, each
  // starting from the card the previous step left. These functions run in the test process and
  // call into the page themselves.
  const changes: [string, () => Promise<unknown>][] = [
    [
      "a redraw with other text",
      () => page.evaluate((src) => window.harness.card("李明", src), avatar("0000ff")),
    ],
    [
      "a picture that loads later",
      async () => {
        // The server holds this avatar, so the card is redrawn while its image is still loading.
        // The hold name has to match the one released below, or the wait for a ready picture would
        // never end.
        await page.evaluate(
          (src) => window.harness.card("李明", src),
          avatar("00c000", "late-avatar"),
        );
        // Not prepared while the picture loads: its load would change the painting.
        await page.waitForTimeout(600);
        expect(await page.evaluate(() => window.harness.preparedReady())).toBe(false);
        pictures.release("late-avatar");
      },
    ],
    [
      "a size change",
      () =>
        page.evaluate(() => (document.querySelector<HTMLElement>("#card")!.style.width = "300px")),
    ],
  ];
  // Whether the old picture is dropped before the next check is a race with the new preparation;
  // the check tells it instead: the prepared bytes changed and equal a fresh capture.
  for (const [name, change] of changes) {
    await change();
    await ready();
    // `wasReady` shows that the prepared picture was used in the check, `same` that it equals a
    // capture made now, and `changed` that it is not the previous step's picture. Without the last
    // one, a change that had no effect would pass unnoticed.
    expect(await check(), name).toEqual({ wasReady: true, same: true, changed: true });
  }
  // The avatar of the last picture is the one that loaded late, in its rounded box.
  expect(await page.evaluate(() => window.harness.pixel(45, 45))).toEqual([0, 192, 0, 255]);
  await page.context().close();
});

test("the prepared picture stays through page changes that leave the card's painting, and goes with style changes", async ({
  browser,
}) => {
  const page = await openHarness(browser, 1);
  await page.evaluate((src) => window.harness.card("程语桐", src), avatarUrl("0000ff"));
  await page.evaluate(() => window.harness.prepare("#card"));
  const ready = () => page.waitForFunction(() => window.harness.preparedReady());
  await ready();

  // These functions are sent to the browser as source text, so they can use the page's globals but
  // no variable of this test.
  const stays: [string, () => void][] = [
    [
      "a modulepreload link in <head>, as a chunk's loader adds",
      () => {
        const link = document.createElement("link");
        link.rel = "modulepreload";
        link.href = "/src/capture/index.ts";
        document.head.append(link);
      },
    ],
    ["a new title", () => void (document.title = "分享")],
    ["an element beside the card", () => void document.body.append(document.createElement("p"))],
    ["a dialog over the card", () => window.harness.openDialog()],
  ];
  // Read once before the loop: none of the changes may add a rendering, so the count has to stay
  // at this value to the end.
  const made = await page.evaluate(() => window.harness.captures());
  for (const [name, change] of stays) {
    await page.evaluate(change);
    // Gives the page two frames to react, so that a change that wrongly drops the picture shows in
    // the checks that follow.
    await page.evaluate(() => window.harness.nextFrames(2));
    expect(await page.evaluate(() => window.harness.preparedReady()), name).toBe(true);
    // Nothing was rendered again: the picture held is the one made before.
    expect(await page.evaluate(() => window.harness.captures()), name).toBe(made);
  }

  // Each style change drops the picture; the next one shows the card's new background.
  const goes: [string, () => void, number[]][] = [
    [
      "a style sheet added",
      () => {
        const style = document.createElement("style");
        // The next two steps find this same element by its id, so the order of the list matters.
        // With the media set to `print` the sheet no longer applies on screen, and the card
        // returns to its own background, 0xee, 0xf0, 0xf2.
        style.id = "extra";
        style.textContent = "#card { background: #ffd0d0 !important }";
        document.head.append(style);
      },
      [255, 208, 208, 255],
    ],
    [
      "its rules changed",
      () =>
        void (document.getElementById("extra")!.textContent =
          "#card { background: #d0ffd0 !important }"),
      [208, 255, 208, 255],
    ],
    [
      "its media changed",
      () => document.getElementById("extra")!.setAttribute("media", "print"),
      [0xee, 0xf0, 0xf2, 255],
    ],
    [
      "a linked style sheet, which loads after it is added",
      () => {
        const link = document.createElement("link");
        link.rel = "stylesheet";
        // The CSS has to be encoded because a bare `#` in a URL starts the fragment, which would
        // cut the style sheet off before its first selector.
        link.href = `data:text/css,${encodeURIComponent("#card { background: #d0d0ff !important }")}`;
        document.body.append(link);
      },
      [208, 208, 255, 255],
    ],
    [
      "the link removed",
      () => document.querySelector('link[rel="stylesheet"]')!.remove(),
      [0xee, 0xf0, 0xf2, 255],
    ],
    [
      "a class on <html>",
      () => document.documentElement.classList.add("shared"),
      [0xee, 0xf0, 0xf2, 255],
    ],
  ];
  for (const [name, change, background] of goes) {
    // Read anew before each change, since earlier rounds have added renderings. For the class on
    // `<html>` the expected background equals that of the step before, so the higher count is what
    // shows that the picture was made again.
    const before = await page.evaluate(() => window.harness.captures());
    await page.evaluate(change);
    // The moment without a picture may pass unseen before the next preparation: a new rendering
    // is what tells that the old picture went.
    await page.waitForFunction(
      (n) => window.harness.captures() > n && window.harness.preparedReady(),
      before,
    );
    expect(await page.evaluate(() => window.harness.checkPrepared("#card")), name).toMatchObject({
      wasReady: true,
      same: true,
    });
    // The point lies close to the card's corner, where its own background shows and not its
    // contents.
    expect(await page.evaluate(() => window.harness.pixel(2, 2)), name).toEqual(background);
  }
  await page.context().close();
});

test("a window resize keeps the prepared picture where the painting stays, and drops it where it may not", async ({
  browser,
}) => {
  const page = await openHarness(browser, 1);
  await page.evaluate((src) => window.harness.card("程语桐", src), avatarUrl("0000ff"));
  await page.evaluate(() => window.harness.prepare("#card"));
  const captures = () => page.evaluate(() => window.harness.captures());
  // Waits for a rendering beyond the count `n` and for a ready picture together. Readiness alone
  // could still be that of the old picture, so `n` must be read before the change that should
  // replace it.
  const preparedAfter = (n: number) =>
    page.waitForFunction((n) => window.harness.captures() > n && window.harness.preparedReady(), n);
  await preparedAfter(0);
  // [the resize, a style sheet the page has by then, the new viewport, whether the picture stays]
  const cases: [string, string | null, { width: number; height: number }, boolean][] = [
    ["a resize that moves nothing in the element", null, { width: 1000, height: 600 }, true],
    [
      "a media query that the resize answers otherwise",
      "@media (max-width: 900px) { #card { background: #d0ffd0 !important } }",
      { width: 800, height: 600 },
      false,
    ],
    [
      "a length relative to the viewport anywhere in the page's styles",
      "p.nowhere { margin-left: 1vw }",
      { width: 700, height: 600 },
      false,
    ],
  ];
  // Sheets stay in the page from one case to the next. The width 1000 does not meet the 900 px
  // limit and 800 does, so the second resize changes the media query's answer. At 700 the answer
  // is the same as at 800, which leaves the `vw` length as the reason to drop the picture in the
  // third case.
  for (const [name, sheet, viewport, stays] of cases) {
    if (sheet !== null) {
      // Adding a sheet replaces the prepared picture by itself. That rendering has to be over
      // before `made` is read, or it would be mistaken for the effect of the resize.
      const n = await captures();
      await page.evaluate((text) => {
        const style = document.createElement("style");
        style.textContent = text;
        document.head.append(style);
      }, sheet);
      await preparedAfter(n);
    }
    const made = await captures();
    await page.setViewportSize(viewport);
    if (stays) {
      await page.evaluate(() => window.harness.nextFrames(2));
      expect(await page.evaluate(() => window.harness.preparedReady()), name).toBe(true);
      expect(await captures(), name).toBe(made);
    } else {
      await preparedAfter(made);
    }
    expect(await page.evaluate(() => window.harness.checkPrepared("#card")), name).toMatchObject({
      wasReady: true,
      same: true,
    });
  }
  // The media query's answer changed the background, and the prepared picture shows it.
  expect(await page.evaluate(() => window.harness.pixel(2, 2))).toEqual([208, 255, 208, 255]);
  await page.context().close();
});

test("a capture someone waits for finishes in a page with no idle time, its own encoder held", async ({
  browser,
}) => {
  const page = await openHarness(browser, 1);
  await page.evaluate(() =>
    window.harness.html(`<div id="box" style="width:40px;height:20px;background:#00f"></div>`),
  );
  // Both conditions are set up before the capture begins, so it has to finish without the page's
  // encoder and without waiting for an idle period.
  await page.evaluate(() => {
    window.harness.holdPageEncoder();
    window.harness.busy();
  });
  expect(await page.evaluate(() => window.harness.capture("#box", 3))).toEqual({
    header: { width: 120, height: 60 },
    decoded: [120, 60],
  });
  expect(await page.evaluate(() => window.harness.pixel(60, 30))).toEqual([0, 0, 255, 255]);
  // A tap on a prepared element whose picture is not made yet renders it the same way.
  await page.evaluate(() => window.harness.prepare("#box"));
  // `wasReady` is left out of the comparison, because this check follows the preparation at once
  // and the picture need not exist yet. What counts is that the result equals a fresh capture.
  expect(await page.evaluate(() => window.harness.checkPrepared("#box"))).toMatchObject({
    same: true,
  });
  // The page never had an idle period meanwhile.
  expect(await page.evaluate(() => window.harness.idleRan())).toBe(false);
  await page.context().close();
});

test("a preparation starts the frame after the element painted, and a tap while it runs takes its picture", async ({
  browser,
}) => {
  const page = await openHarness(browser, 1);
  await page.evaluate(() =>
    window.harness.html(`<div id="box" style="width:40px;height:20px;background:#00f"></div>`),
  );
  // No idle period comes: the preparation waits for none before it starts, and the tap hurries it.
  await page.evaluate(() => window.harness.busy());
  // One rendering in total means that the tap took over the running preparation instead of
  // starting its own. `startedBeforeTap` confirms that the preparation was indeed under way,
  // without which a count of 1 could come from the tap alone.
  expect(await page.evaluate(() => window.harness.tapWhilePreparing("#box"))).toEqual({
    renderings: 1,
    startedBeforeTap: true,
  });
  expect(await page.evaluate(() => window.harness.pixel(60, 30))).toEqual([0, 0, 255, 255]);
  // Confirms the premise of the test: had an idle period come, the early start could have been due
  // to it.
  expect(await page.evaluate(() => window.harness.idleRan())).toBe(false);
  await page.context().close();
});

test("a picture in motion is warmed for while it moves, and made once it has stopped", async ({
  browser,
}) => {
  const page = await openHarness(browser, 1);
  await page.evaluate(() =>
    window.harness.html(`<div id="box" style="width:40px;height:20px;background:#00f"></div>`),
  );
  // No capture may be made during the motion, since the next movement would outdate it, while the
  // warm-up may already run. `same` then covers the picture made after the element has come to
  // rest.
  expect(await page.evaluate(() => window.harness.prepareWhileMoving("#box", 600))).toEqual({
    warmedInMotion: true,
    capturesInMotion: 0,
    same: true,
  });
  await page.context().close();
});
