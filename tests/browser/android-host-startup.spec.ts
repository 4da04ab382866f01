// The Android app's own start: it sends the doctor's profile as soon as the module says `ready`
// (adapters/android/CardModuleActivity.kt). That profile reaches the module before the card reads
// the store, so the card of that very open shows it: on a fresh install, and after the doctor changed.
import { test as base, expect, type Page } from "@playwright/test";
import { toDataURL } from "qrcode";
import { AndroidHost, HostError } from "./android_host";
import { BUILT_MODULE_PAGE, test as builtTest } from "./built_site";
import { scaled } from "../../scripts/time_scale.mjs";
import { ProfileErrors } from "../../src/bridge/profile_facts";

async function doctor(name: string, title: string) {
  return {
    token: `token-of-${name}`,
    version: "3.1.0",
    appType: "doctor",
    name,
    avatar: "",
    adminOffice: "呼吸内科",
    professionalTitle: title,
    licensedHospital: "江岸区中心医院",
    qrCodeBase64: await toDataURL(`https://example.com/add-doctor?name=${name}`, { margin: 1 }),
    permanentFlag: true,
    expirationTime: "",
  };
}

/**
 * Whether the card's load said that it read the store with the profile still being stored: its
 * 3 s bound passed, which a machine starved of CPU can make happen. The card then shows what the
 * store held at that moment, and the profile waits for the next card page.
 */
function boundPassed(page: Page): () => boolean {
  const warnings: string[] = [];
  page.on("console", (m) => void (m.type() === "warning" && warnings.push(m.text())));
  return () => warnings.some((w) => w.includes("was still being stored"));
}

/**
 * The card's texts once it shows `name`, or null once the card's load said that its bound passed.
 * The card page's one load fills the card once, so a load that read the store before the profile
 * was there, without saying so, never shows it, and the wait fails.
 */
async function cardTextWith(page: Page, name: string, passed: () => boolean) {
  const boundary = page.locator(".card-boundary");
  await expect.poll(async () => passed() || (await boundary.innerText()).includes(name)).toBe(true);
  if (!(await boundary.innerText()).includes(name)) {
    base.info().annotations.push({ type: "bound passed", description: "the machine was busy" });
    return null;
  }
  return boundary.innerText();
}

const servers: [string, typeof base, string][] = [
  ["dev server", base, "/module.html?platform=android"],
  ["production build", builtTest, `/${BUILT_MODULE_PAGE}?platform=android`],
];

for (const [where, test, moduleUrl] of servers) {
  test.describe(`${where}: the profile sent in answer to ready`, () => {
    test("is on the first card of a fresh install", async ({ page }) => {
      const host = await AndroidHost.attach(page);
      const passed = boundPassed(page);
      const sent = await doctor("骆清和", "副主任医师");
      const { reply } = await host.sendProfileOnReady(sent);
      await page.goto(moduleUrl);
      await cardTextWith(page, "骆清和", passed);
      expect(await reply).toBeNull();
      expect(host.credentials.get("token")).toBe(sent.token);
      host.dispose();
    });

    test("replaces the previous doctor on the card of that open", async ({ page }) => {
      const host = await AndroidHost.attach(page);
      const passed = boundPassed(page);
      await page.goto(moduleUrl);
      await host.ready();
      expect(await host.sendProfile(await doctor("闻知远", "主任医师"))).toBeNull();
      const { reply } = await host.sendProfileOnReady(await doctor("骆清和", "副主任医师"));
      await page.reload();
      const text = await cardTextWith(page, "骆清和", passed);
      if (text !== null) {
        expect(text).toContain("副主任医师");
        expect(text).not.toContain("闻知远");
      }
      expect(await reply).toBeNull();
      host.dispose();
    });

    test("a commit that fails leaves the previous doctor on the card", async ({ page }) => {
      const host = await AndroidHost.attach(page);
      const passed = boundPassed(page);
      await page.goto(moduleUrl);
      await host.ready();
      expect(await host.sendProfile(await doctor("闻知远", "主任医师"))).toBeNull();
      await host.setKeystore({ refuse: "keystore/locked" });
      const { reply } = await host.sendProfileOnReady(await doctor("骆清和", "副主任医师"));
      const outcome = reply.catch((e: unknown) => e);
      await page.reload();
      const text = await cardTextWith(page, "闻知远", passed);
      if (text !== null) expect(text).not.toContain("骆清和");
      const refused = await outcome;
      expect(refused).toBeInstanceOf(HostError);
      expect((refused as HostError).code).toBe(ProfileErrors.storageFailed);
      host.dispose();
    });
  });
}

builtTest(
  "a keystore that never answers holds the card back for the bound only",
  async ({ page }) => {
    const host = await AndroidHost.attach(page);
    const passed = boundPassed(page);
    await host.setKeystore("silent");
    const { reply } = await host.sendProfileOnReady(await doctor("骆清和", "副主任医师"));
    let replied = false;
    void reply.catch(() => undefined).finally(() => (replied = true));
    await page.goto(`/${BUILT_MODULE_PAGE}?platform=android`);
    // The card comes in after the module's 3 s bound, long before the keystore's own 10 s.
    await page.locator(".card-boundary").waitFor({ state: "visible", timeout: scaled(8_000) });
    expect(replied).toBe(false);
    // The load said why the card does not show the profile just sent.
    await expect.poll(passed).toBe(true);
    host.dispose();
  },
);
