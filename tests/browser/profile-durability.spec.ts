// A success reply means the profile survives an immediate restart; a failure reply means the
// previous profile is still stored, whole. Through the dev host, on the dev server and the build.
import type { CDPSession } from "@playwright/test";
import { toDataURL } from "qrcode";
import { BUILT_AVATAR_PATH, test as builtTest } from "./built_site";
import { expect, test, type DevHostFixture } from "./fixtures";
import { showProfile } from "./card_helpers";
import { ProfileErrors } from "../../src/bridge/profile_facts";

type Profile = Record<string, string | boolean>;

/** Ten doctors, each differing from the one before in every entry. */
async function doctors(avatarUrl: string): Promise<Profile[]> {
  const rows: Profile[] = [];
  for (let i = 0; i < 10; i++) {
    rows.push({
      token: `token-${i}`,
      version: `2.${i}.0`,
      appType: `doctor-${i}`,
      name: `医生${i}号`,
      avatar: `${avatarUrl}?doctor=${i}`,
      adminOffice: `第${i}科室`,
      professionalTitle: `职称${i}`,
      licensedHospital: `第${i}人民医院`,
      qrCodeBase64: await toDataURL(`https://example.com/add-doctor?id=${i}`, { margin: 1 }),
      permanentFlag: i % 2 === 1,
      expirationTime: `2027-${String(i + 1).padStart(2, "0")}-15`,
    });
  }
  return rows;
}

/** The profile entries the module's database holds, read inside the module frame. */
function storedEntries(devHost: DevHostFixture): Promise<Record<string, unknown>> {
  return devHost.moduleFrame().evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("card-module");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(String(request.error)));
    });
    try {
      if (!db.objectStoreNames.contains("preferences")) return {};
      const store = db.transaction("preferences").objectStore("preferences");
      const read = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(new Error(String(r.error)));
        });
      const [keys, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
      return Object.fromEntries(keys.map((k, i) => [k as string, values[i] as unknown]));
    } finally {
      db.close();
    }
  });
}

/**
 * Writes `bytes` to a scratch database of the module's origin and deletes it again; resolves with
 * the name of the error the write's transaction ended with, or "stored".
 */
function overQuotaProbe(devHost: DevHostFixture, bytes: number): Promise<string> {
  return devHost.page.evaluate(async (size) => {
    const name = "quota-probe";
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onupgradeneeded = () => request.result.createObjectStore("probe");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(String(request.error)));
    });
    const outcome = await new Promise<string>((resolve) => {
      const tx = db.transaction("probe", "readwrite");
      tx.objectStore("probe").put("A".repeat(size), "probe");
      tx.oncomplete = () => resolve("stored");
      tx.onabort = () => resolve(tx.error?.name ?? "an abort");
    });
    db.close();
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = request.onerror = request.onblocked = resolve;
    });
    return outcome;
  }, bytes);
}

/** Checks that the card on screen and the database hold `profile`, every entry of it. */
async function expectShown(devHost: DevHostFixture, profile: Profile): Promise<void> {
  const frame = devHost.moduleFrame();
  const validity = profile.permanentFlag ? "永久有效" : String(profile.expirationTime);
  await expect(frame.locator(".doctor-name")).toHaveText(String(profile.name));
  await expect(frame.locator(".doctor-meta")).toHaveText(
    `${String(profile.professionalTitle)} | ${String(profile.adminOffice)}`,
  );
  await expect(frame.locator(".card-validity")).toHaveText(`二维码有效期:${validity}`);
  await expect(frame.locator(".doctor-row img")).toHaveAttribute("src", String(profile.avatar));
  await expect(frame.locator(".card-qr img")).toBeVisible();
  const { token, ...preferences } = profile;
  expect(await storedEntries(devHost)).toEqual(preferences);
  expect(await devHost.evalHost((h) => h.credentials.get("token"))).toBe(token);
}

/** Sends a profile and restarts the module in the same task as the reply arrives. */
function sendThenRestartAtOnce(devHost: DevHostFixture, profile: Profile) {
  return devHost.evalHost(async (h, p) => {
    const reply = await h.sendProfile(p);
    await h.reload();
    return reply;
  }, profile);
}

async function roundTrips(devHost: DevHostFixture, avatarPath: string): Promise<void> {
  const rows = await doctors(new URL(avatarPath, devHost.page.url()).href);
  for (const profile of rows) {
    expect(await sendThenRestartAtOnce(devHost, profile)).toEqual({ ok: true, value: null });
    await expectShown(devHost, profile);
  }
  expect(devHost.pageErrors()).toEqual([]);
}

test("on the dev server, a restart right after each reply shows that profile whole", async ({
  devHost,
}) => {
  test.setTimeout(90_000);
  await roundTrips(devHost, "/dev-host/assets/avatar.svg");
});

builtTest(
  "in the production build, a restart right after each reply shows that profile whole",
  async ({ devHost }) => {
    builtTest.setTimeout(90_000);
    await roundTrips(devHost, BUILT_AVATAR_PATH);
  },
);

test("messages that arrive while the handler's code still loads are handled in turn", async ({
  devHost,
}) => {
  const [first, last] = (await doctors(
    new URL("/dev-host/assets/avatar.svg", devHost.page.url()).href,
  )) as [Profile, Profile];
  // The handler's body is fetched by the first message; held back, all three wait for it.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await devHost.page.route("**/src/profile_handler.ts*", async (route) => {
    await held;
    await route.continue();
  });
  const replies = devHost.evalHost(
    async (h, [a, b]) => {
      const order: string[] = [];
      const send = (p: unknown, label: string) =>
        h.sendProfile(p).then((reply) => (order.push(label), reply));
      const all = await Promise.all([
        send(a, "first"),
        send({ token: 7 }, "refused"),
        send(b, "last"),
      ]);
      return { order, all };
    },
    [first, last] as const,
  );
  // All three have reached the handler before its code is let through.
  const arrived = () =>
    devHost.consoleLines("debug").filter((l) => l.text.startsWith("_handleMethod")).length;
  await expect.poll(arrived).toBe(3);
  release();
  const { order, all } = await replies;
  // As when the code is there: the refused one at once, the two others in turn.
  expect(order).toEqual(["refused", "first", "last"]);
  expect(all[0]).toEqual({ ok: true, value: null });
  expect(all[1]).toMatchObject({ ok: false, code: ProfileErrors.invalidProfile });
  expect(all[2]).toEqual({ ok: true, value: null });
  await devHost.evalHost((h) => h.reload());
  await expectShown(devHost, last);
});

test.describe("storage faults fail the call and keep the previous profile", () => {
  let before: Profile;
  let next: Profile;

  /** Stores the profile a failed message must leave in place, and shows it. */
  async function storeBefore(devHost: DevHostFixture): Promise<void> {
    const avatar = new URL("/dev-host/assets/avatar.svg", devHost.page.url()).href;
    [before, next] = (await doctors(avatar)) as [Profile, Profile];
    await showProfile(devHost, before);
  }

  /** Sends `next`, expects a storage failure naming `why`, and checks what a restart shows. */
  async function expectRefusedAndKept(devHost: DevHostFixture, profile: Profile, why: RegExp) {
    const reply = await sendThenRestartAtOnce(devHost, profile);
    expect(reply).toMatchObject({ ok: false, code: ProfileErrors.storageFailed });
    const message = reply.ok ? "" : String(reply.message);
    expect(message).toMatch(/^The profile store did not store the profile/);
    expect(message).toMatch(why);
    expect(message).not.toContain(String(profile.name));
    await expectShown(devHost, before);
  }

  /**
   * Makes every write's transaction end as `failure` says: aborted, with the engine's own error
   * (null, as after an explicit abort, or a DOMException of that name).
   */
  async function failEveryWrite(devHost: DevHostFixture, failure: string | null): Promise<void> {
    await devHost.moduleFrame().evaluate((name) => {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its store as `this`
      const original = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
        const request = original.apply(this, args);
        const tx = this.transaction;
        if (name) {
          const error = new DOMException("The quota has been exceeded.", name);
          Object.defineProperty(tx, "error", { get: () => error });
        }
        tx.abort();
        return request;
      };
    }, failure);
  }

  test("every write aborted", async ({ devHost }) => {
    await storeBefore(devHost);
    await failEveryWrite(devHost, null);
    await expectRefusedAndKept(devHost, next, /aborted/);
  });

  // Runs on every engine version: the transaction fails as an engine out of quota fails it.
  test("the quota exceeded (the engine's quota failure)", async ({ devHost }) => {
    await storeBefore(devHost);
    await failEveryWrite(devHost, "QuotaExceededError");
    await expectRefusedAndKept(devHost, next, /quota.*QuotaExceededError/);
  });

  test("the quota exceeded by a large entry (a real over-quota write)", async ({ devHost }) => {
    const origin = new URL(devHost.page.url()).origin;
    const quotaSize = 512 * 1024;
    const cdp: CDPSession = await devHost.page.context().newCDPSession(devHost.page);
    // Chromium applies an origin's quota override from that origin's first write on, so it comes first.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize });
    try {
      // Some Chromium versions accept the override and go on with the real quota (and none reports
      // it in navigator.storage.estimate()), so a write of twice the quota to a scratch database tells.
      const probe = await overQuotaProbe(devHost, 2 * quotaSize);
      test.skip(
        probe !== "QuotaExceededError",
        `this Chromium does not apply Storage.overrideQuotaForOrigin (a write of twice the quota ` +
          `ended with ${probe}); the injected quota failure above covers the module's handling`,
      );
      await storeBefore(devHost);
      const large = {
        ...next,
        qrCodeBase64: `data:image/png;base64,${"A".repeat(2 * 1024 * 1024)}`,
      };
      await expectRefusedAndKept(devHost, large, /quota/);
    } finally {
      await cdp.send("Storage.overrideQuotaForOrigin", { origin });
    }
  });

  test("the database deleted while the module has it open", async ({ devHost }) => {
    await storeBefore(devHost);
    // The host page shares the module's origin, and so its databases.
    const outcome = await devHost.page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const request = indexedDB.deleteDatabase("card-module");
          request.onblocked = () => resolve("blocked");
          request.onsuccess = () => resolve("deleted");
          request.onerror = () => resolve(`failed: ${String(request.error)}`);
        }),
    );
    expect(outcome).toBe("deleted");
    // The module opens the database afresh for the next message, which then stands whole.
    expect(await sendThenRestartAtOnce(devHost, next)).toEqual({ ok: true, value: null });
    await expectShown(devHost, next);
  });
});
