// The dev host's layout from a phone-sized window to a wide screen: every panel reachable, nothing
// on top of anything else, and panels that stay in their places as their lists grow.
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { scaled } from "../../scripts/time_scale.mjs";

interface Box {
  name: string;
  x: number;
  y: number;
  right: number;
  bottom: number;
  overflow: boolean;
}

/** The phone, the top bar and every panel, in page coordinates. */
function boxes(page: Page): Promise<Box[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll(".phone, .topbar, .panel")].map((el) => {
      const r = el.getBoundingClientRect();
      return {
        name: el.getAttribute("data-panel") ?? el.className,
        x: r.x + scrollX,
        y: r.y + scrollY,
        right: r.right + scrollX,
        bottom: r.bottom + scrollY,
        overflow: el.scrollWidth > el.clientWidth,
      };
    }),
  );
}

const SIZES = [
  { width: 1280, height: 800 },
  { width: 360, height: 740 },
  { width: 1920, height: 1080 },
];

for (const size of SIZES) {
  test.describe(`${size.width} × ${size.height}`, () => {
    // The page opens at this size, so its column count is settled before the first measure.
    test.use({ viewport: size });

    test(`at ${size.width} × ${size.height} every panel is reachable and none overlaps another`, async ({
      devHost,
    }, testInfo) => {
      const { page } = devHost;
      const before = await boxes(page);

      await page.getByRole("button", { name: "Send and reload" }).click();
      const frame = devHost.moduleFrame();
      await expect(frame.locator(".doctor-name")).toHaveText("林晓禾");
      for (let i = 0; i < 2; i++) await frame.getByRole("button", { name: "保存图片" }).click();
      // Each save captures the card at 3x, which takes a while on a loaded machine.
      await expect(page.getByRole("region", { name: "Gallery" }).getByRole("img")).toHaveCount(2, {
        timeout: scaled(15_000),
      });
      await page.evaluate(() => scrollTo(0, 0));

      const shot = testInfo.outputPath(`devhost-${size.width}x${size.height}.png`);
      await page.screenshot({ path: shot, fullPage: true });
      await testInfo.attach(`dev host at ${size.width} × ${size.height}`, {
        path: shot,
        contentType: "image/png",
      });

      const after = await boxes(page);
      expect(after.map((b) => b.name)).toEqual(before.map((b) => b.name));
      expect(after.filter((b) => b.name.startsWith("phone"))).toHaveLength(1);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        size.width,
      );
      for (const [i, a] of after.entries()) {
        expect(a.overflow, `${a.name} is wider than its box`).toBe(false);
        expect(a.x, `${a.name} starts off the page`).toBeGreaterThanOrEqual(0);
        expect(a.right, `${a.name} runs off the page`).toBeLessThanOrEqual(size.width);
        // Panels keep their column however much the lists above them hold.
        expect(a.x, `${a.name} moved sideways`).toBe(before[i]?.x);
        for (const b of after.slice(i + 1)) {
          const apart = a.right <= b.x || b.right <= a.x || a.bottom <= b.y || b.bottom <= a.y;
          expect(apart, `${a.name} overlaps ${b.name}`).toBe(true);
        }
      }

      // Reachable: scrolled to, each panel's heading is the element under the pointer.
      for (const panel of await page.locator(".panel").all()) {
        const heading = panel.locator("h2");
        await heading.scrollIntoViewIfNeeded();
        const hit = await heading.evaluate((h) => {
          const r = h.getBoundingClientRect();
          return h.contains(document.elementFromPoint(r.x + 4, r.y + r.height / 2));
        });
        expect(hit, `${await heading.textContent()} is covered`).toBe(true);
      }
    });
  });
}

test("at 1280 × 800 the phone and the host answers are in view without scrolling", async ({
  devHost,
}) => {
  const { page } = devHost;
  const inView = (selector: string) =>
    page.locator(selector).evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth;
    });
  expect(await inView(".phone")).toBe(true);
  expect(await inView('[data-panel="Host answers"]')).toBe(true);
});
