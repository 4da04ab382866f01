// The dev host at 1280 × 800: every panel readable, nothing on top of anything else.
import { expect, test } from "./fixtures";

test("at 1280 × 800 the phone fits and no panel overlaps another", async ({
  devHost,
}, testInfo) => {
  const { page } = devHost;
  const frame = devHost.moduleFrame();
  await page.getByRole("button", { name: "Send profile" }).click();
  await expect(page.getByRole("status", { name: "Profile reply" })).toContainText("delivered");
  await page.getByRole("button", { name: "Reload module" }).click();
  await expect(frame.locator("body")).toContainText("林晓禾");
  await frame.getByText("保存图片").click();
  await expect(page.getByRole("region", { name: "Gallery" }).getByRole("img")).toBeVisible();

  const shot = testInfo.outputPath("devhost-1280x800.png");
  await page.screenshot({ path: shot });
  await testInfo.attach("dev host at 1280 × 800", { path: shot, contentType: "image/png" });
  const boxes = await page.evaluate(() =>
    [...document.querySelectorAll(".phone, .topbar, .panel")].map((el) => {
      const r = el.getBoundingClientRect();
      const name = el.querySelector("h2, h1")?.textContent ?? el.className;
      return {
        name,
        x: r.x,
        y: r.y,
        right: r.right,
        bottom: r.bottom,
        overflow: el.scrollWidth > el.clientWidth,
      };
    }),
  );
  const phone = boxes.find((b) => b.name === "phone");
  expect(phone).toMatchObject({ y: expect.any(Number) });
  expect(phone!.y).toBeGreaterThanOrEqual(0);
  expect(phone!.bottom).toBeLessThanOrEqual(800);
  for (const [i, a] of boxes.entries()) {
    expect(a.overflow, `${a.name} is wider than its box`).toBe(false);
    expect(a.right, `${a.name} runs off the page`).toBeLessThanOrEqual(1280);
    for (const b of boxes.slice(i + 1)) {
      const apart = a.right <= b.x || b.right <= a.x || a.bottom <= b.y || b.bottom <= a.y;
      expect(apart, `${a.name} overlaps ${b.name}`).toBe(true);
    }
  }
});
