// The production build under the Content-Security-Policy it ships with: enforced, and the share's
// picture still whole.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import { build, preview } from "vite";
import { test as devHostTest, expect } from "./fixtures";
import {
  deviceContents,
  pixelAt,
  pngPixels,
  profileMessage,
  QR_TEXT,
  showProfile,
} from "./card_helpers";

interface Built {
  url: string;
  avatar: string;
}

// The dev host pages come from the same build, served by `vite preview` as a host's server would.
const test = devHostTest.extend<object, { built: Built }>({
  built: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use) => {
      const outDir = mkdtempSync(join(tmpdir(), "card-policy-"));
      const nodeEnv = process.env.NODE_ENV;
      process.env.NODE_ENV = "production";
      try {
        await build({
          mode: "production",
          logLevel: "silent",
          build: { outDir, emptyOutDir: true },
        });
      } finally {
        process.env.NODE_ENV = nodeEnv;
      }
      const server = await preview({
        logLevel: "silent",
        build: { outDir },
        preview: { host: "127.0.0.1", port: 0, strictPort: false },
      });
      const url = server.resolvedUrls?.local[0];
      if (!url) throw new Error("vite preview reported no address");
      const avatar = readdirSync(join(outDir, "assets")).find((f) => /^avatar-.*\.svg$/.test(f));
      if (!avatar) throw new Error("the build has no avatar picture");
      await use({ url, avatar: new URL(`assets/${avatar}`, url).href });
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  baseURL: async ({ built }, use) => use(built.url),
});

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

test("the built module page refuses inline script, and its server names who may frame it", async ({
  page,
  built,
}) => {
  const response = await page.request.get(new URL("module.html", built.url).href);
  expect(response.headers()["content-security-policy"]).toBe("frame-ancestors 'self'");
  await recordRefusals(page);
  await page.goto("module.html");
  await expect(page.getByRole("heading", { name: "添加患者" })).toBeVisible();
  const ran = await page.evaluate(async () => {
    const script = document.createElement("script");
    script.textContent = "window.inlineRan = true";
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return "inlineRan" in window;
  });
  expect(ran).toBe(false);
  expect(await page.evaluate(() => (window as unknown as { refusals: string[] }).refusals)).toEqual(
    ["script-src-elem inline"],
  );
});

test("a share under the shipped policy saves a whole picture whose QR code scans", async ({
  devHost,
  built,
}) => {
  await recordRefusals(devHost.page);
  const profile = { ...(await profileMessage(devHost.page)), avatar: built.avatar };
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
