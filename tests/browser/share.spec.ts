// Sharing and saving the card through the dev host, in Chromium.
import jsQR from "jsqr";
import { expect, test, type DevHostFixture } from "./fixtures";
import {
  cardSettled,
  deviceContents,
  pixelAt,
  pngPixels,
  pngSize,
  profileMessage,
  px,
  QR_TEXT,
  showProfile,
} from "./card_helpers";

/**
 * Where a share puts its file. The last test also hands this path back to the host after setting
 * its storage directory to null, so it has to stay the one the dev host starts with.
 */
const DIRECTORY = "/storage/emulated/0/Android/data/com.example.host/files";
const FILE = `${DIRECTORY}/test.png`;

/** The module's console lines after the card loads (the load prints its "值" lines first). */
const logLines = (devHost: DevHostFixture) =>
  devHost
    .consoleLines("log")
    .map((l) => l.text)
    .filter((text) => !text.startsWith("值"));

/**
 * Returns a locator, which Playwright resolves again at each use. After a close it can therefore
 * be checked for a count of 0, and it would match a dialog opened later as well.
 */
async function openShareDialog(devHost: DevHostFixture) {
  await devHost.moduleFrame().getByRole("button", { name: "微信分享" }).click();
  const dialog = devHost.moduleFrame().getByRole("dialog", { name: "分享" });
  await expect(dialog).toBeVisible();
  return dialog;
}

/**
 * A picture reaches the gallery only after the host's go-ahead, so the tests poll this count to
 * know that a share or a save has run to its end before they read files, requests and logs.
 */
const gallerySize = (devHost: DevHostFixture) => devHost.evalHost((h) => h.gallery.length);

test.beforeEach(async ({ devHost }) => {
  await showProfile(devHost, await profileMessage(devHost.page));
});

for (const [target, method] of [
  ["微信朋友圈", "ShareMoments"],
  ["微信好友", "ShareWithFriends"],
] as const) {
  test(`sharing to ${target} writes the picture, asks the host and saves on "200"`, async ({
    devHost,
  }) => {
    const dialog = await openShareDialog(devHost);
    await dialog.getByRole("button", { name: target }).click();
    await expect.poll(() => gallerySize(devHost)).toBe(1);

    const { files, gallery } = await deviceContents(devHost);
    expect([...files.keys()]).toEqual([FILE]);
    // The null check has to stand apart: if neither picture had a readable size, the comparison on
    // the next line would hold two nulls equal and pass.
    expect(pngSize(files.get(FILE)!)).not.toBeNull();
    expect(pngSize(files.get(FILE)!)).toEqual(pngSize(gallery[0]!.bytes));
    expect(gallery[0]).toMatchObject({ quality: 80, name: null });
    // Comparing the whole list also proves that the host was asked once, and that it gets the path
    // of the file rather than the picture itself.
    expect(await devHost.evalHost((h) => h.requests)).toEqual([{ method, args: { path: FILE } }]);
    // The order is part of the check: tap, path, target, answer. The two targets word their tap
    // line differently, "微信好友Clicked" against the bare label of the other, hence the conditional.
    expect(logLines(devHost)).toEqual([
      "Button Clicked22222!",
      `Button ${target === "微信好友" ? "微信好友Clicked" : target}!`,
      `path = ${FILE}`,
      target,
      "Result from native method: 200",
    ]);
    await expect(dialog).toBeVisible();
    expect(devHost.pageErrors()).toEqual([]);
  });
}

test("saving asks the host first, writes no file, and the saved picture scans", async ({
  devHost,
}) => {
  await devHost.moduleFrame().getByRole("button", { name: "保存图片" }).click();
  await expect.poll(() => gallerySize(devHost)).toBe(1);
  await expect(devHost.moduleFrame().getByRole("dialog")).toHaveCount(0);
  expect(await devHost.evalHost((h) => h.requests)).toEqual([
    { method: "SaveImage", args: { path: "" } },
  ]);
  const { files, gallery } = await deviceContents(devHost);
  expect(files.size).toBe(0);
  expect(logLines(devHost)).toEqual([
    "11111111保存图片 !",
    "保存图片",
    "Result from native method: 200",
  ]);

  // The scan reads the bytes that reached the gallery, not the code on the page, so a blurred or
  // cropped rendering fails here. jsQR gives null when it finds no code, and the optional access
  // turns that into a plain mismatch.
  const picture = await pngPixels(devHost.page, gallery[0]!.bytes);
  const code = jsQR(picture.rgba, picture.width, picture.height);
  expect(code?.data).toBe(QR_TEXT);
});

test.describe("answers other than the go-ahead save nothing", () => {
  // The first two cases are near misses of the text "200": trimming the answer would let "200 "
  // through, and converting it to text would let the number through.
  for (const [name, answer] of [
    ["a text with a space", { value: "200 " }],
    ["the number 200", { value: 200 }],
    ["an error", { error: { code: "denied", message: "Not now" } }],
    ["no handler", { notImplemented: true }],
  ] as const) {
    test(name, async ({ devHost }) => {
      await devHost.evalHost((h, a) => h.setAnswer("SaveImage", a), answer);
      await devHost.moduleFrame().getByRole("button", { name: "保存图片" }).click();
      // The host must have received the first request before its answer is changed below, or that
      // request could get "done" in place of this case's answer.
      await expect.poll(() => devHost.evalHost((h) => h.requests.length)).toBe(1);
      // A wrong save would follow the answer at once; the save button's own round trip is the clock.
      await devHost.evalHost((h) => h.setAnswer("SaveImage", { value: "done" }));
      // "done" is no go-ahead either, so this second save adds no picture and the final count of 0
      // covers both taps. Its log line differs from the one of any case above, so it can't be
      // mistaken for the first answer.
      await devHost.moduleFrame().getByRole("button", { name: "保存图片" }).click();
      await expect.poll(() => logLines(devHost)).toContain("Result from native method: done");
      expect(await gallerySize(devHost)).toBe(0);
    });
  }
});

test("the picture is three times the card's size, rounded up, for a fractional width", async ({
  devHost,
}) => {
  const frame = devHost.moduleFrame();
  await cardSettled(frame);
  // Reading the rectangle after setting the style forces a new layout, so the size returned
  // already includes the new width and whatever height follows from it.
  const size = await frame.evaluate(() => {
    const boundary = document.querySelector<HTMLElement>(".card-boundary")!;
    boundary.style.width = "300.5px";
    const r = boundary.getBoundingClientRect();
    return { width: r.width, height: r.height };
  });
  // Guards the test itself: had the style not taken effect, the card could have a whole width and
  // the rounding would go unchecked.
  expect(size.width).toEqual(px(300.5));
  await frame.getByRole("button", { name: "保存图片" }).click();
  await expect.poll(() => gallerySize(devHost)).toBe(1);
  const { gallery } = await deviceContents(devHost);
  // 300.5 px times 3 is 901.5, so the picture is 902 pixels wide; cutting the fraction off would
  // give 901 and lose part of the card's edge.
  expect(pngSize(gallery[0]!.bytes)).toEqual({
    width: Math.ceil(size.width * 3),
    height: Math.ceil(size.height * 3),
  });
});

test("the picture shows both buttons and never the open dialog", async ({ devHost }) => {
  const frame = devHost.moduleFrame();
  // Turns page positions into picture positions: relative to the card's corner, then times 3 for
  // the picture's scale. A button 100 px from the card's left edge and 80 px wide is sampled at x
  // = (100 + 40) * 3 = 420, and 5 px below its top edge.
  const buttons = await frame.evaluate(() => {
    const origin = document.querySelector(".card-boundary")!.getBoundingClientRect();
    const centre = (selector: string) => {
      const r = document.querySelector(selector)!.getBoundingClientRect();
      return { x: (r.left - origin.left + r.width / 2) * 3, y: (r.top - origin.top + 5) * 3 };
    };
    return { share: centre(".action-share"), save: centre(".action-save") };
  });
  // This save runs before the dialog is opened, which makes its picture the reference for the one
  // shared from the open dialog.
  await frame.getByRole("button", { name: "保存图片" }).click();
  await expect.poll(() => gallerySize(devHost)).toBe(1);
  const dialog = await openShareDialog(devHost);
  await dialog.getByRole("button", { name: "微信好友" }).click();
  await expect.poll(() => gallerySize(devHost)).toBe(2);

  const { files, gallery } = await deviceContents(devHost);
  const withoutDialog = await pngPixels(devHost.page, gallery[0]!.bytes);
  const withDialog = await pngPixels(devHost.page, files.get(FILE)!);
  const [r1, g1] = pixelAt(withoutDialog, buttons.share.x, buttons.share.y);
  // The share button is told by green exceeding red, the save button by the reverse. A margin of
  // 60 leaves room for small differences in the rendered colour.
  expect(g1).toBeGreaterThan(r1 + 60);
  const [r2, g2] = pixelAt(withoutDialog, buttons.save.x, buttons.save.y);
  expect(r2).toBeGreaterThan(g2 + 60);
  // Mean difference per channel value, on a scale of 0 to 255. Stray pixels stay below 0.5, while
  // a dialog that changed a tenth of the values by 50 would already give 5. A value absent from
  // the reference counts as 0.
  let difference = 0;
  for (let i = 0; i < withDialog.rgba.length; i++) {
    difference += Math.abs((withDialog.rgba[i] ?? 0) - (withoutDialog.rgba[i] ?? 0));
  }
  expect(difference / withDialog.rgba.length).toBeLessThan(0.5);
});

test("two shares leave one file holding the later picture", async ({ devHost }) => {
  const frame = devHost.moduleFrame();
  const dialog = await openShareDialog(devHost);
  await dialog.getByRole("button", { name: "微信朋友圈" }).click();
  await expect.poll(() => gallerySize(devHost)).toBe(1);
  const first = (await deviceContents(devHost)).files.get(FILE)!;
  // Changes something the card shows between the shares. Without it both pictures could be
  // identical, and a second share that wrote nothing, or reused the first picture, would go
  // unnoticed.
  await frame.evaluate(() => {
    document.querySelector<HTMLElement>(".card-validity")!.style.color = "rgb(0, 0, 255)";
  });
  await dialog.getByRole("button", { name: "微信朋友圈" }).click();
  await expect.poll(() => gallerySize(devHost)).toBe(2);
  const { files, gallery } = await deviceContents(devHost);
  expect([...files.keys()]).toEqual([FILE]);
  expect(files.get(FILE)!.equals(first)).toBe(false);
  expect(files.get(FILE)!.equals(gallery[1]!.bytes)).toBe(true);
});

test("two taps on one target start two shares and keep the dialog open", async ({ devHost }) => {
  const dialog = await openShareDialog(devHost);
  const target = dialog.getByRole("button", { name: "微信好友" });
  // Nothing is awaited between the taps beyond the clicks themselves, so the second doesn't wait
  // for the first share to finish; the two requests show that it is neither swallowed nor merged.
  await target.click();
  await target.click();
  await expect.poll(() => gallerySize(devHost)).toBe(2);
  expect((await devHost.evalHost((h) => h.requests)).map((r) => r.method)).toEqual([
    "ShareWithFriends",
    "ShareWithFriends",
  ]);
  await expect(dialog).toBeVisible();
});

test("the dialog closes on 取消, on the barrier and on Escape", async ({ devHost }) => {
  const frame = devHost.moduleFrame();
  let dialog = await openShareDialog(devHost);
  await dialog.getByRole("button", { name: "取消" }).click();
  await expect(dialog).toHaveCount(0);
  expect(logLines(devHost)).toContain("Button 取消!");

  dialog = await openShareDialog(devHost);
  // The point lies near the corner of the page, outside the dialog, so the click lands on the
  // barrier.
  await frame.locator("body").click({ position: { x: 10, y: 10 } });
  await expect(dialog).toHaveCount(0);

  dialog = await openShareDialog(devHost);
  await devHost.page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  // The single line comes from the first round. Closing by the barrier or by Escape doesn't go
  // through the button's handler and logs nothing of the kind.
  expect(logLines(devHost).filter((l) => l === "Button 取消!")).toHaveLength(1);
  expect(await devHost.evalHost((h) => h.requests)).toEqual([]);
});

test("the buttons and targets work from the keyboard", async ({ devHost }) => {
  const frame = devHost.moduleFrame();
  await frame.getByRole("button", { name: "微信分享" }).focus();
  await devHost.page.keyboard.press("Enter");
  const dialog = frame.getByRole("dialog", { name: "分享" });
  await expect(dialog).toBeVisible();
  // Opening moves the focus to the first target. Waiting for that matters, since the next Enter
  // goes to whatever holds the focus at that moment.
  await expect(dialog.getByRole("button", { name: "微信朋友圈" })).toBeFocused();
  await devHost.page.keyboard.press("Enter");
  await expect.poll(() => gallerySize(devHost)).toBe(1);
});

test("without external storage a share writes nothing, asks nothing and says why", async ({
  devHost,
}) => {
  // Has to come before the dialog opens, because the directory is already looked up then.
  await devHost.evalHost((h) => {
    h.externalStorageDirectory = null;
  });
  const dialog = await openShareDialog(devHost);
  await dialog.getByRole("button", { name: "微信朋友圈" }).click();
  await expect
    .poll(() =>
      devHost
        .consoleLines("error")
        .map((l) => l.text)
        .join("\n"),
    )
    .toContain("no external storage directory");
  const { files } = await deviceContents(devHost);
  expect(files.size).toBe(0);
  expect(await devHost.evalHost((h) => h.requests)).toEqual([]);
});

test("the dialog asks for the directory as it opens; each share uses one answer", async ({
  devHost,
}) => {
  // The host page lists each lookup as an item in its Progress region, so the number of items is
  // the number of times the module asked.
  const lookups = devHost.page
    .getByRole("region", { name: "Progress", exact: true })
    .getByRole("listitem")
    .filter({ hasText: "external storage directory asked" });
  const shares = () => devHost.evalHost((h) => h.requests.length);
  // No storage as the dialog opens, storage again by the tap: that answer is not the tap's.
  await devHost.evalHost((h) => void (h.externalStorageDirectory = null));
  const dialog = await openShareDialog(devHost);
  await expect(lookups).toHaveCount(1);
  await devHost.evalHost((h, d) => void (h.externalStorageDirectory = d), DIRECTORY);
  // The lookup at opening gave null, so this tap asks again and finds the directory: two lookups.
  // Keeping the null would end the share as in the test above.
  await dialog.getByRole("button", { name: "微信朋友圈" }).click();
  await expect.poll(shares).toBe(1);
  await expect(lookups).toHaveCount(2);
  // The next share in the same dialog asks anew; so does the one after the dialog opened again.
  await dialog.getByRole("button", { name: "微信好友" }).click();
  await expect.poll(shares).toBe(2);
  await expect(lookups).toHaveCount(3);
  await dialog.getByRole("button", { name: "取消" }).click();
  await expect(dialog).toHaveCount(0);
  await openShareDialog(devHost);
  await expect(lookups).toHaveCount(4);
  await dialog.getByRole("button", { name: "微信朋友圈" }).click();
  await expect.poll(shares).toBe(3);
  // The third request has gone out, so any lookup it needed is already listed. The count stays at
  // 4 because this share uses the answer fetched when the dialog reopened.
  expect(await lookups.count()).toBe(4);
  expect([...(await deviceContents(devHost)).files.keys()]).toEqual([FILE]);
});
