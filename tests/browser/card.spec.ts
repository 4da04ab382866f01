// The card page in Chromium: start-up, what it shows, its geometry, and where the profile goes.
import { expect, test } from "./fixtures";
import { ENTRANCE_HOLD_LIMIT_MS } from "../../src/toolkit/entrance";
import { cardSettled, profileMessage, px, showProfile, TOKEN } from "./card_helpers";
import { ProfileErrors } from "../../src/bridge/profile_facts";

/** Boxes of the card's parts relative to the card boundary, in CSS pixels, once it rests. */
async function cardGeometry(frame: import("@playwright/test").Frame) {
  // getBoundingClientRect includes transforms in progress, so boxes read while the card is still
  // moving in would be off from where it rests.
  await cardSettled(frame);
  return frame.evaluate(() => {
    const boundary = document.querySelector(".card-boundary")!.getBoundingClientRect();
    // Subtracting the boundary's corner makes positions independent of the title bar and of
    // scrolling. A selector that matches nothing throws here, so a missing part fails the test
    // instead of giving an empty box.
    const box = (selector: string) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return {
        x: r.left - boundary.left,
        y: r.top - boundary.top,
        width: r.width,
        height: r.height,
      };
    };
    // The QR picture may be absent while its slot is there, so it is looked up on its own: qrImage
    // is then null, where box would have thrown.
    const qrImage = document.querySelector<HTMLImageElement>(".card-qr img");
    // The boundary is given by size alone, the parts relative to it; titleBarBottom is measured
    // from the top of the frame's viewport.
    return {
      boundary: { width: boundary.width, height: boundary.height },
      band: box(".card-header-band"),
      avatar: box(".doctor-row > :first-child"),
      qr: box(".card-qr > :first-child"),
      qrImage: qrImage && {
        ...box(".card-qr img"),
        natural: [qrImage.naturalWidth, qrImage.naturalHeight],
      },
      titleBarBottom: document.querySelector(".tk-title-bar")!.getBoundingClientRect().bottom,
    };
  });
}

test("an empty store gives the empty card after the start-up lines", async ({ devHost }) => {
  const frame = devHost.moduleFrame();
  await expect(frame.locator(".card-boundary")).toBeVisible();
  // The first four lines must match in this order once the dev server's own messages are dropped;
  // debug lines after them are free to vary.
  expect(
    devHost
      .consoleLines("debug")
      .map((l) => l.text)
      .filter((text) => !text.startsWith("[vite]"))
      .slice(0, 4),
  ).toEqual([
    "MyApp build",
    "Data initialization completed.",
    "_SplashScreenState initState",
    "_SplashScreenState build",
  ]);
  await expect(frame.locator(".doctor-name")).toHaveText("");
  // With both fields empty only the separator between them is left.
  await expect(frame.locator(".doctor-meta")).toHaveText(" | ");
  await expect(frame.locator(".card-validity")).toHaveText("二维码有效期:");
  await expect(frame.getByRole("heading", { name: "添加患者" })).toBeVisible();
  const geometry = await cardGeometry(frame);
  expect(geometry.avatar).toMatchObject({ width: px(60), height: px(60) });
  expect(geometry.qr).toMatchObject({ width: px(200), height: px(200) });
  // The empty areas show nothing at all: no broken-image icon, no alt text.
  await expect(frame.locator(".card-panel img:visible")).toHaveCount(0);
  // Exact equality: a further log line, or a value after either label, fails the test.
  expect(devHost.consoleLines("log").map((l) => l.text)).toEqual(["值1 = ", "值2 = "]);
  expect(devHost.pageErrors()).toEqual([]);
});

test("a stored profile is drawn at its fixed geometry", async ({ devHost }) => {
  const { page } = devHost;
  const frame = devHost.moduleFrame();
  // A 300 × 100 picture for the QR area, which must still fill 200 × 200.
  const wide = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 300;
    canvas.height = 100;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#123456";
    context.fillRect(0, 0, 300, 100);
    return canvas.toDataURL("image/png");
  });
  await showProfile(devHost, await profileMessage(page, { qrCodeBase64: wide }));

  await expect(frame.locator(".doctor-meta")).toHaveText("副主任医师 | 神经内科");
  await expect(frame.locator(".card-validity")).toHaveText("二维码有效期:2027-03-31");
  await expect(frame.locator(".card-qr img")).toBeVisible();
  await expect(frame.locator(".doctor-row img")).toBeVisible();
  const g = await cardGeometry(frame);
  // The band is inset by 20 px on both sides, so a boundary 390 px wide gives a band of 350. The
  // avatar's x of 40 is thus another 20 px inside the band.
  expect(g.band).toEqual({
    x: px(20),
    y: px(20),
    width: px(g.boundary.width - 40),
    height: px(110),
  });
  expect(g.avatar).toMatchObject({ x: px(40), width: px(60), height: px(60) });
  // The natural size shows that the 3:1 picture really loaded, so the square box comes from the
  // layout and not from the picture's own proportions.
  expect(g.qrImage).toMatchObject({ width: px(200), height: px(200), natural: [300, 100] });
  // Centred: the card's width may be odd, and the engine snaps the left edge to its layout unit.
  expect(Math.abs(g.qr.x - (g.boundary.width - 200) / 2)).toBeLessThanOrEqual(0.5);
  expect(g.titleBarBottom).toEqual(px(44));
  expect(devHost.pageErrors()).toEqual([]);
});

test("a stored profile comes in whole: no frame shows the card without its name and QR", async ({
  devHost,
}) => {
  const { page } = devHost;
  // A large QR picture takes a while to decode: long enough to be seen if the card came in first.
  const big = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 2400;
    const context = canvas.getContext("2d")!;
    // Stripes 40 px wide at x = 0, 80, 160 and so on to 2320: thirty of them, with transparent
    // gaps of the same width.
    for (let i = 0; i < 60; i += 2) context.fillRect(i * 40, 0, 40, 2400);
    return canvas.toDataURL("image/png");
  });
  // An init script runs only in documents loaded after it is registered, before their own scripts,
  // so this has to come before showProfile.
  await page.addInitScript(() => {
    // Init scripts run in every frame, the host page included; only the module's document may
    // record.
    if (!location.pathname.endsWith("/module.html")) return;
    const frames: { shown: string; after: number }[] = [];
    Object.assign(window, { cardFrames: frames });
    // When the card page was first drawn (hidden while its entrance waits).
    let drawnAt: number | null = null;
    const look = () => {
      const card = document.querySelector(".card-boundary");
      if (card && drawnAt === null) drawnAt = performance.now();
      // Without visibilityProperty an element under visibility: hidden would count as visible, and
      // the frames in which the card waits for its entrance would be recorded as shown.
      if (card?.checkVisibility({ visibilityProperty: true })) {
        const qr = document.querySelector<HTMLImageElement>(".card-qr img");
        // complete is also true for an image that failed to load, so a natural width above zero is
        // needed to tell that there is a picture to draw.
        const drawn = qr !== null && qr.complete && qr.naturalWidth > 0;
        frames.push({
          shown: `${document.querySelector(".doctor-name")?.textContent} ${drawn ? "QR" : "-"}`,
          after: performance.now() - drawnAt!,
        });
      }
      // Only visible frames count towards the 30, so the loop outlasts a long wait before the
      // entrance and then stops by itself.
      if (frames.length < 30) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await showProfile(devHost, await profileMessage(page, { qrCodeBase64: big }));
  await expect(devHost.moduleFrame().locator(".card-qr img")).toBeVisible();
  const frames = await devHost
    .moduleFrame()
    .evaluate(
      () => (window as unknown as { cardFrames: { shown: string; after: number }[] }).cardFrames,
    );
  // With no frames recorded the two filters below would find nothing and pass without having
  // checked anything.
  expect(frames.length).toBeGreaterThan(0);
  // The entrance waits for the QR at most its bound: a machine too busy to decode it by then is
  // shown the card without it, never sooner.
  const early = frames.filter((f) => f.shown !== "程语桐 QR" && f.after < ENTRANCE_HOLD_LIMIT_MS);
  expect(early).toEqual([]);
  // The time limit excuses a missing QR only. The name must be there in every recorded frame,
  // however late.
  expect(frames.filter((f) => !f.shown.startsWith("程语桐 "))).toEqual([]);
  expect(frames.at(-1)?.shown).toBe("程语桐 QR");
});

test("a permanent code reads 永久有效 whatever date is stored", async ({ devHost }) => {
  // The message still carries its date of 2027-03-31, so this shows the flag winning over the
  // date.
  await showProfile(devHost, await profileMessage(devHost.page, { permanentFlag: true }));
  await expect(devHost.moduleFrame().locator(".card-validity")).toHaveText("二维码有效期:永久有效");
});

test.describe("pictures that cannot be shown leave their area empty", () => {
  for (const [name, overrides] of [
    [
      "an unreachable avatar and base64 that is no picture",
      { avatar: "http://127.0.0.1:9/x.png", qrCodeBase64: "aGVsbG8=" },
    ],
    ["text that is not base64", { qrCodeBase64: "data:image/png;base64,@@not base64@@" }],
  ] as const) {
    test(name, async ({ devHost }) => {
      const frame = devHost.moduleFrame();
      await showProfile(devHost, await profileMessage(devHost.page, overrides));
      const g = await cardGeometry(frame);
      expect(g.avatar).toMatchObject({ width: px(60), height: px(60) });
      expect(g.qr).toMatchObject({ width: px(200), height: px(200) });
      // An img element may remain in the slot as long as it is hidden; what counts is that none is
      // visible.
      await expect(frame.locator(".card-qr img:visible")).toHaveCount(0);
      expect(devHost.pageErrors()).toEqual([]);
    });
  }
});

test("the profile is kept across restarts and the token goes only to the host's keystore", async ({
  devHost,
}) => {
  const frame = devHost.moduleFrame();
  await showProfile(devHost, await profileMessage(devHost.page));
  // No profile is sent between here and the next check, so the name has to come from what was
  // stored.
  await devHost.evalHost((h) => h.reload());
  await expect(frame.locator(".doctor-name")).toHaveText("程语桐");

  expect(await devHost.evalHost((h) => [...h.credentials])).toEqual([["token", TOKEN]]);
  const stored = await frame.evaluate(async () => {
    // Turns an IndexedDB request into a promise; a failed read rejects and fails the test, so it
    // cannot pass for an empty store.
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(String(request.error)));
      });
    const texts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    // Going through every database and store by listing them keeps the search independent of the
    // names the app uses.
    for (const info of await indexedDB.databases()) {
      const db = await done(indexedDB.open(info.name!));
      for (const name of db.objectStoreNames) {
        const store = db.transaction(name).objectStore(name);
        // Both requests are made before the await, while the transaction is still active; it
        // commits by itself once it has no requests pending.
        const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
        texts.push(JSON.stringify([keys, values]));
      }
      db.close();
    }
    return texts.join("\n");
  });
  // Finding the name proves that the dump reaches the stored profile; without that, the two
  // absence checks would also pass on an empty dump.
  expect(stored).toContain("程语桐");
  expect(stored).not.toContain(TOKEN);
  // Looks for the field's name as well, so a token entry holding some other value is caught too.
  expect(stored).not.toContain('"token"');
});

for (const [name, overrides, reply, shownAfterRestart] of [
  [
    "an accepted profile sent after the card has loaded shows only on the next card page",
    { name: "苏望舒" },
    { ok: true, value: null },
    "苏望舒",
  ],
  [
    "a refused profile stores nothing and names the wrong entry",
    { name: "苏望舒", permanentFlag: "yes" },
    {
      ok: false,
      code: ProfileErrors.invalidProfile,
      message: expect.stringContaining('"permanentFlag"'),
    },
    "程语桐",
  ],
] as const) {
  test(name, async ({ devHost }) => {
    const frame = devHost.moduleFrame();
    await showProfile(devHost, await profileMessage(devHost.page));
    const later = await profileMessage(devHost.page, overrides);
    // Both outcomes come back as a reply value, so a refusal is compared like a success and does
    // not surface as an exception.
    expect(await devHost.evalHost((h, p) => h.sendProfile(p), later)).toEqual(reply);
    // The open card keeps its old name in both cases; only the reload below tells an accepted
    // profile from a refused one.
    await expect(frame.locator(".doctor-name")).toHaveText("程语桐");
    await devHost.evalHost((h) => h.reload());
    // The refused profile also carried a valid new name, so the old one showing here means that no
    // part of it was stored.
    await expect(frame.locator(".doctor-name")).toHaveText(shownAfterRestart);
  });
}

test("the back arrow asks the host to close the screen, then writes its log line", async ({
  devHost,
}) => {
  const frame = devHost.moduleFrame();
  await frame.getByRole("button", { name: "返回" }).click();
  // The click is in the module's frame and the count is kept by the host, so the request is polled
  // for and not read once.
  await expect.poll(() => devHost.evalHost((h) => h.closeRequests)).toBe(1);
  expect(devHost.consoleLines("debug").map((l) => l.text)).toContain("关闭页面");
});
