// The browser side the start-up measurements share: a phone-sized persistent profile, the stored
// doctor, and fresh tabs with the HTTP cache off at a CPU throttle.
import { chromium } from "playwright-core";
import { toDataURL } from "qrcode";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { ISOLATION_HEADERS, startStaticServer } from "../scripts/static_server.mjs";

/**
 * Serves the build in `dir` (and the in-memory files of `extra`) to the measured pages, every one
 * of them cross-origin isolated: there the paint and element timing entries carry the frame's
 * presentation time as the engine has it, where a page that is not isolated sees it rounded to
 * 4 ms. Isolation changes what the page may read of the clock, not what it does.
 * @param {string} dir
 * @param {Map<string, Uint8Array>} extra
 */
export function servePages(dir, extra) {
  return startStaticServer({ "/": dir }, extra, { headers: ISOLATION_HEADERS });
}

/**
 * A persistent Chromium profile in `userDataDir`, so the stored profile lives on disk as on a
 * device, with a phone's viewport at device pixel ratio 3.
 */
export function launchCardContext(userDataDir) {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
  });
}

/** The doctor the measurements store, with its QR picture as a data URI; `avatar` is a URL or "". */
export async function benchProfile(avatar) {
  const qr = await toDataURL("https://example.com/add-doctor?id=B-7310", { width: 300, margin: 1 });
  return {
    qr,
    profile: {
      token: "bench-token",
      version: "1.0.0",
      appType: "doctor",
      name: "闻若川",
      avatar,
      adminOffice: "呼吸内科",
      professionalTitle: "主任医师",
      licensedHospital: "北渡市人民医院",
      qrCodeBase64: qr,
      permanentFlag: false,
      expirationTime: "2027-06-30",
    },
  };
}

/**
 * Stores the profile through the dev host, as a host app would hand it over, and checks that a
 * restarted module shows its name and QR picture before any load is timed.
 */
export async function seedProfile(context, devHostUrl, profile) {
  const page = await context.newPage();
  try {
    await page.goto(devHostUrl);
    for (let attempt = 1; ; attempt++) {
      const reply = await page.evaluate(async (p) => {
        await window.devHost.ready;
        return window.devHost.sendProfile(p);
      }, profile);
      if (!reply.ok) throw new Error(`the dev host refused the profile: ${reply.message}`);
      await page.evaluate(() => window.devHost.reload());
      const card = page.frameLocator("iframe");
      try {
        await card.getByText(profile.name).waitFor({ timeout: 5_000 });
        await card
          .locator('img[src^="blob:"], img[src^="data:"]')
          .first()
          .waitFor({ timeout: 5_000 });
        return;
      } catch (error) {
        if (attempt === 3)
          throw new Error("the stored profile did not come back whole", { cause: error });
      }
    }
  } finally {
    await page.close();
  }
}

/** A new tab with the HTTP cache off and the CPU slowed `rate` times, and its CDP session. */
export async function freshPage(context, rate) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { page, cdp };
}
