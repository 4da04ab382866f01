// Parts loaded after the first paint, in the production build, when their download fails: the
// use that needed the part fails alone, and the next use fetches it again and works. Two kinds of
// engine: one that fetches a failed module's address anew (this Chromium, WebKit), and one that
// keeps the failure for that address (older Chromium builds, some WebViews), played here by
// refusing the original address for good once the network is back.
import { expect, type Page } from "@playwright/test";
import { toDataURL } from "qrcode";
import { AndroidHost, HostError } from "./android_host";
import { BUILT_MODULE_PAGE, test } from "./built_site";
import { scaled } from "../../scripts/time_scale.mjs";
import { ProfileErrors } from "../../src/bridge/profile_facts";

type Engine = "fetches again" | "keeps failures";
const ENGINES: Engine[] = ["fetches again", "keeps failures"];

/** Refuses every request for the chunk named `part` until the network comes back. */
async function refuseChunk(page: Page, part: RegExp, engine: Engine) {
  let online = false;
  const fetched: string[] = [];
  const refused: string[] = [];
  await page.route(
    (url) => part.test(url.pathname.split("/").pop() ?? ""),
    (route) => {
      const url = route.request().url();
      const retryAddress = new URL(url).search.includes("retry=");
      if (online && (engine === "fetches again" || retryAddress)) {
        fetched.push(url);
        return route.continue();
      }
      refused.push(url);
      return route.abort();
    },
  );
  return { fetched, refused, backOnline: () => (online = true) };
}

async function doctor(name: string) {
  return {
    token: `token-of-${name}`,
    version: "3.1.0",
    appType: "doctor",
    name,
    avatar: "",
    adminOffice: "呼吸内科",
    professionalTitle: "主任医师",
    licensedHospital: "江岸区中心医院",
    qrCodeBase64: await toDataURL("https://example.com/add-doctor?id=L-5005", { margin: 1 }),
    permanentFlag: true,
    expirationTime: "",
  };
}

/** The module's error reports ("Unhandled error: …") from now on. */
function errorReports(page: Page): string[] {
  const reports: string[] = [];
  page.on("console", (line) => {
    if (line.type() === "error" && line.text().startsWith("Unhandled error")) {
      reports.push(line.text());
    }
  });
  return reports;
}

/** How many entries the module's preference database holds. */
function storedPreferences(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("card-module");
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction("preferences").objectStore("preferences").count();
          count.onsuccess = () => (db.close(), resolve(count.result));
          count.onerror = () => reject(new Error(String(count.error)));
        };
      }),
  );
}

async function openModule(page: Page, profile?: Record<string, unknown>) {
  const host = await AndroidHost.attach(page);
  await page.goto(`/${BUILT_MODULE_PAGE}?platform=android`);
  await host.ready();
  if (profile) {
    expect(await host.sendProfile(profile)).toBeNull();
    await host.restart();
  }
  await page.locator(".card-boundary").waitFor({ state: "visible" });
  return host;
}

for (const engine of ENGINES) {
  test.describe(`an engine that ${engine}`, () => {
    test("the share and save actions: a failed tap is reported, the next tap works", async ({
      page,
    }) => {
      const reports = errorReports(page);
      const chunk = await refuseChunk(page, /^card_actions-/, engine);
      const host = await openModule(page);
      // The idle prefetch after the first paint fails quietly.
      await expect.poll(() => chunk.refused.length).toBeGreaterThan(0);
      await page.getByRole("button", { name: "保存图片" }).click();
      await expect.poll(() => reports.length).toBe(1);
      expect(reports[0]).toContain("The code of the share and save actions could not be loaded");
      await host.settle();
      expect(host.requests).toEqual([]);

      chunk.backOnline();
      await page.getByRole("button", { name: "保存图片" }).click();
      // The card's own key and services: the retried chunk shares the page's modules.
      await expect.poll(() => host.gallery.length).toBe(1);
      expect(host.requests).toEqual([{ method: "SaveImage", args: { path: "" } }]);
      await page.getByRole("button", { name: "保存图片" }).click();
      await expect.poll(() => host.gallery.length).toBe(2);
      // Run once: one download that arrived, never fetched again.
      expect(chunk.fetched).toHaveLength(1);
      if (engine === "keeps failures") expect(chunk.fetched[0]).toContain("?retry=");
      expect(reports).toHaveLength(1);
      host.dispose();
    });

    test("the share dialog: a failed tap opens nothing, the next one opens it and shares", async ({
      page,
    }) => {
      const reports = errorReports(page);
      const chunk = await refuseChunk(page, /^share_dialog-/, engine);
      const host = await openModule(page, await doctor("骆清和"));
      await page.getByRole("button", { name: "微信分享" }).click();
      await expect.poll(() => reports.length).toBe(1);
      expect(reports[0]).toContain("The code of the share dialog could not be loaded");
      await expect(page.getByRole("dialog")).toHaveCount(0);

      chunk.backOnline();
      await page.getByRole("button", { name: "微信分享" }).click();
      await page.getByRole("button", { name: "微信好友" }).click();
      await expect.poll(() => host.gallery.length).toBe(1);
      expect(host.requests).toEqual([
        { method: "ShareWithFriends", args: { path: `${host.externalStorageDirectory}/test.png` } },
      ]);
      expect(chunk.fetched).toHaveLength(1);
      host.dispose();
    });
  });
}

test.describe("the profile handler's code and the store's writes", () => {
  // Case: [the part, its chunk's name]
  const parts: [string, RegExp][] = [
    ["the profile handler's code", /^profile_handler-/],
    ["the store's writes", /^preferences_writes-/],
  ];
  for (const engine of ENGINES) {
    for (const [part, chunkName] of parts) {
      test(`${engine}: ${part}, a failed download fails that message only, with code_unavailable`, async ({
        page,
      }) => {
        const chunk = await refuseChunk(page, chunkName, engine);
        const host = await openModule(page);
        const sent = await doctor("骆清和");
        const failed = await host.sendProfile(sent).catch((e: unknown) => e);
        expect(failed).toBeInstanceOf(HostError);
        expect((failed as HostError).code).toBe(ProfileErrors.codeUnavailable);
        expect((failed as HostError).message).toMatch(/Nothing was stored; send the profile again/);
        // Nothing stored, in either store.
        await host.settle();
        expect(host.credentials.size).toBe(0);
        expect(await storedPreferences(page)).toBe(0);

        chunk.backOnline();
        expect(await host.sendProfile(sent)).toBeNull();
        expect(host.credentials.get("token")).toBe(sent.token);
        await host.restart();
        await expect(page.locator(".card-boundary")).toContainText("骆清和");
        host.dispose();
      });
    }
  }
});

for (const engine of ENGINES) {
  test(`${engine}: the bridge's own code, a failed download: the ready has gone out, and what the host sent meanwhile is answered once the quiet retry has it`, async ({
    page,
  }) => {
    const reports = errorReports(page);
    const chunk = await refuseChunk(page, /^bridge_part-/, engine);
    const host = await AndroidHost.attach(page);
    await page.goto(`/${BUILT_MODULE_PAGE}?platform=android`);
    await host.ready();
    const sent = await doctor("骆清和");
    let answered = false;
    const reply = host.sendProfile(sent).finally(() => (answered = true));
    await expect.poll(() => chunk.refused.length).toBeGreaterThan(0);
    await host.settle();
    expect(answered).toBe(false);
    chunk.backOnline();
    // The quiet retry's first pause is 2 s.
    expect(await reply).toBeNull();
    expect(chunk.fetched).toHaveLength(1);
    expect(host.credentials.get("token")).toBe(sent.token);
    await host.restart();
    await expect(page.locator(".card-boundary")).toContainText("骆清和");
    // The module's own calls made while the download failed (the status bar's) failed with it.
    for (const report of reports) expect(report).toMatch(/code of the host bridge could not be/);
    host.dispose();
  });
}

test("the idle prefetch tries again by itself once the network is back", async ({ page }) => {
  const reports = errorReports(page);
  const chunk = await refuseChunk(page, /^card_actions-/, "keeps failures");
  const host = await openModule(page);
  await expect.poll(() => chunk.refused.length).toBeGreaterThan(0);
  chunk.backOnline();
  // Its first pause is 2 s; no tap asks for it.
  await expect.poll(() => chunk.fetched.length, { timeout: scaled(10_000) }).toBe(1);
  await page.getByRole("button", { name: "保存图片" }).click();
  await expect.poll(() => host.gallery.length).toBe(1);
  expect(chunk.fetched).toHaveLength(1);
  expect(reports).toEqual([]);
  host.dispose();
});

test("the copy route's renderer: a failed capture is reported, the next one draws", async ({
  page,
}) => {
  const reports = errorReports(page);
  const chunk = await refuseChunk(page, /^dist-/, "keeps failures");
  // Right-to-left text is the painter's to leave to the copy route.
  const host = await openModule(page, await doctor("דוד כהן"));
  await page.getByRole("button", { name: "保存图片" }).click();
  await expect.poll(() => reports.length).toBeGreaterThan(0);
  expect(reports.join("\n")).toContain("The code of the copy route's renderer could not be loaded");
  await host.settle();
  expect(host.gallery).toEqual([]);

  chunk.backOnline();
  const before = reports.length;
  await page.getByRole("button", { name: "保存图片" }).click();
  // The copy route renders through the page's own engine: slower than the painter.
  await expect.poll(() => host.gallery.length, { timeout: scaled(15_000) }).toBe(1);
  expect(chunk.fetched).toHaveLength(1);
  expect(chunk.fetched[0]).toContain("?retry=");
  expect(reports.length).toBe(before);
  host.dispose();
});

/**
 * Answers the first request for the chunk named `part` with status 200 and half its body (a
 * download cut short on the way), and every later one whole.
 */
async function truncateOnce(page: Page, part: RegExp) {
  const served: { url: string; truncated: boolean }[] = [];
  await page.route(
    (url) => part.test(url.pathname.split("/").pop() ?? ""),
    async (route) => {
      const url = route.request().url();
      if (served.length > 0) {
        served.push({ url, truncated: false });
        return route.continue();
      }
      served.push({ url, truncated: true });
      const response = await route.fetch();
      const body = await response.body();
      return route.fulfill({ response, body: body.subarray(0, Math.floor(body.length / 2)) });
    },
  );
  return served;
}

/** Taps until the tap's outcome shows (at most twice): the first may meet the cut chunk. */
async function tapUntil(
  page: Page,
  button: string,
  reports: string[],
  done: () => boolean | Promise<boolean>,
) {
  for (let tap = 0; tap < 2; tap++) {
    const before = reports.length;
    await page.getByRole("button", { name: button }).click();
    await expect
      .poll(async () => (await done()) || reports.length > before, { timeout: scaled(15_000) })
      .toBe(true);
    if (await done()) return;
  }
}

test.describe("a chunk that arrives whole to HTTP but cut short is fetched again", () => {
  test("the profile handler: that message fails with code_unavailable, the next one is stored", async ({
    page,
  }) => {
    const served = await truncateOnce(page, /^profile_handler-/);
    const host = await openModule(page);
    const sent = await doctor("骆清和");
    const failed = await host.sendProfile(sent).catch((e: unknown) => e);
    expect((failed as HostError).code).toBe(ProfileErrors.codeUnavailable);
    expect(await host.sendProfile(sent)).toBeNull();
    expect(host.credentials.get("token")).toBe(sent.token);
    expect(served.map((s) => s.truncated)).toEqual([true, false]);
    expect(served[1]?.url).toContain("?retry=");
    // And the documented code is retryable for good: a third message is handled as well.
    expect(await host.sendProfile({ ...sent, name: "闻知远" })).toBeNull();
    await host.restart();
    await expect(page.locator(".card-boundary")).toContainText("闻知远");
    host.dispose();
  });

  const taps = [
    { part: "the share and save actions", chunk: /^card_actions-/, name: "骆清和", share: false },
    { part: "the share dialog", chunk: /^share_dialog-/, name: "骆清和", share: true },
    // Right-to-left text is the painter's to leave to the copy route.
    { part: "the copy route's renderer", chunk: /^dist-/, name: "דוד כהן", share: false },
  ];
  for (const { part, chunk, name, share } of taps) {
    test(`${part}: the next tap works, and so do the ones after it`, async ({ page }) => {
      const reports = errorReports(page);
      const served = await truncateOnce(page, chunk);
      const host = await openModule(page, await doctor(name));
      const act = async (pictures: number) => {
        const saved = () => host.gallery.length === pictures;
        if (!share) return tapUntil(page, "保存图片", reports, saved);
        await tapUntil(page, "微信分享", reports, () => page.getByRole("dialog").isVisible());
        await page.getByRole("button", { name: "微信好友" }).click();
        await expect.poll(saved, { timeout: scaled(15_000) }).toBe(true);
        await page.keyboard.press("Escape");
        await expect(page.getByRole("dialog")).toHaveCount(0);
      };
      await act(1);
      await act(2);
      expect(served[0]?.truncated).toBe(true);
      // At most the one use that met the cut chunk failed; the part was fetched whole once.
      expect(reports.length).toBeLessThanOrEqual(1);
      expect(served.filter((s) => !s.truncated)).toHaveLength(1);
      host.dispose();
    });
  }
});
