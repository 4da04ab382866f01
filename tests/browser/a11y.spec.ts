// Accessibility of the card page, its share dialog and the dev host, checked by axe-core.
import { expect, test } from "./fixtures";
import { seriousViolations } from "./axe";
import { profileMessage, showProfile } from "./card_helpers";

test.describe("the module", () => {
  // Each test here starts from a card already filled with a profile, so the scans cover real
  // content rather than an empty page.
  test.beforeEach(async ({ devHost }) => {
    await showProfile(devHost, await profileMessage(devHost.page));
  });

  test("the card page has no serious violation, a title, a language and a main landmark", async ({
    devHost,
  }) => {
    const frame = devHost.moduleFrame();
    // These two waits retry until both pictures are on screen; the scan after them looks at the
    // page once, so running it earlier could pass on a half-drawn card.
    await expect(frame.getByRole("img", { name: "添加医生的二维码" })).toBeVisible();
    await expect(frame.getByRole("img", { name: "医生头像" })).toBeVisible();
    expect(await seriousViolations(frame)).toEqual([]);
    // All the values are read in a single call inside the frame, so they describe the same moment,
    // and the comparison does not retry.
    expect(
      await frame.evaluate(() => ({
        title: document.title,
        lang: document.documentElement.lang,
        inMain: document.querySelector("main .card-body") !== null,
        mains: document.querySelectorAll("main").length,
        // Pictures with nothing to say carry an empty alt; named ones are named on their box.
        namedImages: [...document.querySelectorAll("img")].filter((i) => i.alt !== "").length,
      })),
    ).toEqual({ title: "添加患者", lang: "zh-CN", inMain: true, mains: 1, namedImages: 0 });
  });

  test("the open share dialog has no serious violation and keeps focus inside", async ({
    devHost,
  }) => {
    const frame = devHost.moduleFrame();
    await frame.getByRole("button", { name: "微信分享" }).click();
    const dialog = frame.getByRole("dialog", { name: "分享" });
    await expect(dialog).toBeVisible();
    expect(await seriousViolations(frame)).toEqual([]);

    // With nothing focused, or focus on the body, closest finds no dialog and this gives false.
    const focusInDialog = () => frame.evaluate(() => !!document.activeElement?.closest("dialog"));
    // Focus is checked after every Tab, not just the last, so a step that leaves the dialog and
    // comes back still fails.
    for (let i = 0; i < 4; i++) {
      await devHost.page.keyboard.press("Tab");
      expect(await focusInDialog()).toBe(true);
    }
    await devHost.page.keyboard.press("Shift+Tab");
    expect(await focusInDialog()).toBe(true);
    // Escape comes last because the focus checks need the dialog open.
    await devHost.page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
  });
});

test("the dev host at 1280 × 800 has no serious violation, with every panel filled", async ({
  devHost,
}) => {
  const { page } = devHost;
  expect(page.viewportSize()).toEqual({ width: 1280, height: 800 });
  await expect(page.getByRole("complementary", { name: "Getting started" })).toBeVisible();
  // This first scan sees the page before any profile is sent; the one at the end repeats it with
  // the panels filled.
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole("button", { name: "Send and reload" }).click();
  // Waiting for the name makes sure the reloaded card is showing before its buttons are clicked.
  await expect(devHost.moduleFrame().locator(".doctor-name")).toHaveText("林晓禾");
  await devHost.moduleFrame().getByRole("button", { name: "保存图片" }).click();
  await expect(page.getByRole("region", { name: "Gallery" }).getByRole("img")).toBeVisible();
  // Ticked before sharing, so that the share fails and puts an error in the console panel for the
  // last scan.
  await page.getByLabel("No external storage on this device").check();
  await devHost.moduleFrame().getByRole("button", { name: "微信分享" }).click();
  await devHost.moduleFrame().getByRole("button", { name: "微信朋友圈" }).click();
  await expect(page.getByRole("region", { name: "Console" })).toContainText("1 error");
  expect(await seriousViolations(page)).toEqual([]);
});
