// The production build under the Content-Security-Policy it ships with: enforced, and the share's
// picture still whole.
import jsQR from "jsqr";
import { expect } from "./fixtures";
import { BUILT_AVATAR_PATH, BUILT_MODULE_PAGE, test } from "./built_site";
import {
  deviceContents,
  pixelAt,
  pngPixels,
  profileMessage,
  QR_TEXT,
  showProfile,
} from "./card_helpers";

/** Records the policy's refusals in every document of the page from its next load on. */
async function recordRefusals(page: import("@playwright/test").Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { refusals: string[] };
    w.refusals = [];
    addEventListener("securitypolicyviolation", (e) =>
      w.refusals.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
}

test("the built module page refuses inline script and eval", async ({ page }) => {
  await recordRefusals(page);
  await page.goto(BUILT_MODULE_PAGE);
  await expect(page.getByRole("heading", { name: "添加患者" })).toBeVisible();
  const ran = await page.evaluate(async () => {
    const script = document.createElement("script");
    script.textContent = "window.inlineRan = true";
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return "inlineRan" in window;
  });
  expect(ran).toBe(false);
  // A string timer compiles its text later, as the page's own code: the policy's eval rule applies.
  const evaluated = await page.evaluate(async () => {
    (setTimeout as (code: string, ms: number) => number)("window.evalRan = true", 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return "evalRan" in window;
  });
  expect(evaluated).toBe(false);
  expect(await page.evaluate(() => (window as unknown as { refusals: string[] }).refusals)).toEqual(
    ["script-src-elem inline", "script-src eval"],
  );
});

test("a share under the shipped policy saves a whole picture whose QR code scans", async ({
  devHost,
  builtSite,
}) => {
  await recordRefusals(devHost.page);
  const avatarUrl = new URL(BUILT_AVATAR_PATH, builtSite).href;
  const profile = { ...(await profileMessage(devHost.page)), avatar: avatarUrl };
  await showProfile(devHost, profile);
  const frame = devHost.moduleFrame();
  await expect(frame.locator(".doctor-row img")).toHaveJSProperty("complete", true);
  const avatar = await frame.evaluate(() => {
    const boundary = document.querySelector(".card-boundary")!.getBoundingClientRect();
    const r = document.querySelector(".doctor-row > :first-child")!.getBoundingClientRect();
    return { x: r.left - boundary.left, y: r.top - boundary.top };
  });

  await frame.getByRole("button", { name: "微信分享" }).click();
  await frame
    .getByRole("dialog", { name: "分享" })
    .getByRole("button", { name: "微信朋友圈" })
    .click();
  await expect.poll(() => devHost.evalHost((h) => h.gallery.length)).toBe(1);

  const { gallery } = await deviceContents(devHost);
  const picture = await pngPixels(devHost.page, gallery[0]!.bytes);
  expect(jsQR(picture.rgba, picture.width, picture.height)?.data).toBe(QR_TEXT);
  // The avatar's light-blue sky, near its top: the picture was fetched and drawn, not left out.
  const sky = pixelAt(picture, (avatar.x + 30) * 3, (avatar.y + 6) * 3);
  sky.forEach((channel, i) => expect(Math.abs(channel - [207, 232, 255][i]!)).toBeLessThan(16));
  expect(
    await frame.evaluate(() => (window as unknown as { refusals: string[] }).refusals),
  ).toEqual([]);
  expect(devHost.pageErrors()).toEqual([]);
});
