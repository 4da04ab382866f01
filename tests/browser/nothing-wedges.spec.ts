// Waits that end and replies that hold: a profile the keystore has not yet taken never shows on
// the card, a page that ends between the store and the keystore is reported at the next start,
// a reloaded module gets its calls answered, and a platform call the host never answers ends
// the action that made it, leaving the next tap free.
import { expect, test, type Frame, type Page } from "@playwright/test";
import { toDataURL } from "qrcode";
import { scaled } from "../../scripts/time_scale.mjs";
import { AndroidHost } from "./android_host";
import { test as devHostTest } from "./fixtures";
import type {} from "./fixtures/bridge-host-module";
import type {} from "./fixtures/bridge-host-page";
import { ProfileErrors } from "../../src/bridge/profile_facts";

/**
 * Builds a complete permanent profile. Only token, version, name and the QR link vary with the
 * arguments: doctor("闻知远", 2) carries "token-of-闻知远", "3.2.0" and a link ending in L-2. Two
 * doctors can therefore be told apart on the card by name and in the keystore by token.
 */
async function doctor(name: string, n: number) {
  return {
    token: `token-of-${name}`,
    version: `3.${n}.0`,
    appType: "doctor",
    name,
    avatar: "",
    adminOffice: "呼吸内科",
    professionalTitle: "主任医师",
    licensedHospital: "江岸区中心医院",
    qrCodeBase64: await toDataURL(`https://example.com/add-doctor?id=L-${n}`, { margin: 1 }),
    permanentFlag: true,
    expirationTime: "",
  };
}

/** Every console line of the page and its frames, as it comes. */
function consoleLines(page: Page): string[] {
  // The array is handed back at once and keeps filling, so a later poll sees new lines. Lines
  // logged before the call are lost, which is why tests call this before they navigate.
  const lines: string[] = [];
  page.on("console", (line) => lines.push(line.text()));
  return lines;
}

/** The module's readies as the Android-shaped host received them. */
function readies(host: AndroidHost): Record<string, unknown>[] {
  // Wire order is kept, so the last element is the latest ready and a slice from an earlier length
  // holds just the newer ones. Messages that carry an ack are left out.
  return host.wire
    .map((w) => JSON.parse(w.json) as Record<string, unknown>)
    .filter((m) => m.type === "ready" && m.ack === undefined);
}

/** The web host page with the real module (as an Android app would host it) in its frame. */
async function webHostWithModule(page: Page): Promise<Frame> {
  await page.goto("/tests/browser/fixtures/bridge-host-page.html");
  await page.waitForFunction(() => "bridgeHarness" in window);
  await page.evaluate(() => {
    const h = window.bridgeHarness;
    h.embed("/module.html?platform=android");
    const host = h.hosts[0]!;
    // The platform's answers, each switchable by the test to one that never comes.
    const hang = ((window as unknown as { hang: Set<string> }).hang = new Set<string>());
    const pictures: unknown[] = ((window as unknown as { pictures: unknown[] }).pictures = []);
    const requests: string[] = ((window as unknown as { requests: string[] }).requests = []);
    // A handler that returns this promise leaves its call open for good. Throwing instead would be
    // an answer, and the module's own time limit would not be exercised.
    const never = new Promise<never>(() => undefined);
    const answer = <T>(name: string, value: T): T | Promise<never> =>
      hang.has(name) ? never : value;
    // The handlers are set in the same task as the embed, so they are in place before any message
    // from the frame can be delivered.
    host.setHandler("platform/directories", "externalStorageDirectory", () =>
      answer("externalStorageDirectory", "/storage/emulated/0/Android/data/x/files"),
    );
    host.setHandler("platform/files", "writeBytes", () => answer("writeBytes", null));
    host.setHandler("platform/gallery", "saveImage", ({ bytes }) => {
      // The check comes before the push, so a hung save adds nothing to the pictures that a test
      // counts later.
      if (hang.has("saveImage")) return never;
      pictures.push(bytes.length);
      return { isSuccess: true, filePath: null };
    });
    for (const method of ["ShareMoments", "ShareWithFriends", "SaveImage"] as const) {
      // The comma expression records the method name and then answers "200".
      host.setHandler("com.example.myChannel", method, () => (requests.push(method), "200"));
    }
  });
  await page.evaluate(() => window.bridgeHarness.hosts[0]!.ready);
  const frame = page.frames().find((f) => f.url().includes("/module.html"));
  if (!frame) throw new Error("module frame missing");
  await frame.locator(".card-boundary").waitFor({ state: "visible" });
  return frame;
}

test.describe("a keystore that answers after the card's wait", () => {
  test("and refuses: the card shows the stored profile, and says so", async ({ page }) => {
    const lines = consoleLines(page);
    await webHostWithModule(page);
    const stored = await doctor("骆清和", 1);
    // This profile has to be stored first: it is what the card must fall back to when the next one
    // is refused.
    expect(
      await page.evaluate((p) => window.bridgeHarness.sendProfile(0, p), stored),
    ).toMatchObject({ ok: true });
    const refused = await doctor("闻知远", 2);
    // The next module page gets the profile right behind its ready; the keystore refuses it 4 s on.
    const reply = page.evaluate(async (p) => {
      const host = window.bridgeHarness.hosts[0]!;
      // Replaces the write handler for the second profile only, after the first is stored. The
      // refusal at 4 s comes before the module's own 10 s limit, so it is the host's error that
      // ends the message.
      host.setHandler(
        "platform/credentials",
        "write",
        () => new Promise((_, reject) => setTimeout(() => reject(new Error("locked")), 4_000)),
      );
      // The listener is registered before the reload so that it catches the new page's ready. Both
      // outcomes resolve to a plain object, because an error's extra fields such as the code would
      // not survive the trip out of page.evaluate.
      const answered = new Promise<{ code: string | null; message: string | null }>((resolve) => {
        const stop = host.onReady(() => {
          // Unsubscribes first, so that a further ready from the same page does not send the
          // profile a second time.
          stop();
          host.invokeMethod("user_channel", "setProfile", p).then(
            () => resolve({ code: null, message: null }),
            (e: { code?: string; errorMessage?: string | null }) =>
              resolve({ code: e.code ?? null, message: e.errorMessage ?? null }),
          );
        });
      });
      // Only the iframe reloads. The host page, its handlers and the pending promise live on.
      document.querySelector("iframe")!.contentWindow!.location.reload();
      return answered;
    }, refused);
    // Two frames are the host page itself and the module's iframe.
    await expect.poll(() => page.frames().length).toBe(2);
    const frame = () => page.frames().find((f) => f.url().includes("/module.html"))!;
    await expect(frame().locator(".card-boundary")).toContainText("骆清和", {
      timeout: scaled(10_000),
    });
    expect(await reply).toMatchObject({
      code: ProfileErrors.storageFailed,
      message: expect.stringContaining("Nothing was stored"),
    });
    // Nothing more to come: the card still shows the profile the store holds.
    await expect(frame().locator(".card-boundary")).toContainText("骆清和");
    await expect(frame().locator(".card-boundary")).not.toContainText("闻知远");
    // Whether the card's load met the message under way depends on the frame's timing; when it
    // did, it says what it shows, and then how the message ended.
    if (lines.some((l) => l.includes("the card shows the profile stored before it"))) {
      // Polled because console lines reach the test separately from the reply that was just
      // awaited.
      await expect
        .poll(() => lines.some((l) => l.includes("did not wait for was not stored")))
        .toBe(true);
    }
    expect(lines.some((l) => l.includes("did not wait for is stored now"))).toBe(false);
  });

  test("or never (the module's 10 s): the card shows the stored profile, and says so", async ({
    page,
  }) => {
    const lines = consoleLines(page);
    // The host is attached before the navigation, so it is there for the page's first ready.
    const host = await AndroidHost.attach(page);
    await page.goto("/module.html?platform=android");
    await host.ready();
    const stored = await doctor("骆清和", 1);
    expect(await host.sendProfile(stored)).toBeNull();
    // Silenced only now, since the first profile needed an answer from the keystore to be stored.
    await host.setKeystore("silent");
    // The reply comes wrapped in an object: a bare promise returned from an async function would
    // be awaited along with it, and the reload that triggers the sending would never be reached.
    const { reply } = await host.sendProfileOnReady(await doctor("闻知远", 2));
    // Held from now on: on a busy machine the reply may fail before the card's checks are done.
    const outcome = reply.catch((e: unknown) => e);
    await page.reload();
    await expect(page.locator(".card-boundary")).toContainText("骆清和", {
      timeout: scaled(10_000),
    });
    // Unconditional here: a silent keystore keeps the message open long enough for the card's load
    // to meet it.
    await expect
      .poll(() => lines.some((l) => l.includes("the card shows the profile stored before it")))
      .toBe(true);
    expect(await outcome).toMatchObject({ code: ProfileErrors.storageFailed });
    await expect(page.locator(".card-boundary")).not.toContainText("闻知远");
    await expect
      .poll(() => lines.some((l) => l.includes("did not wait for was not stored")))
      .toBe(true);
    expect(lines.some((l) => l.includes("did not wait for is stored now"))).toBe(false);
    host.dispose();
  });
});

test("a renderer crash between the commit and the keystore is reported in the next ready, and the re-send stores it whole", async ({
  page,
  context,
}) => {
  const first = await AndroidHost.attach(page);
  await page.goto("/module.html?platform=android");
  await first.ready();
  expect(await first.sendProfile(await doctor("骆清和", 1))).toBeNull();
  expect(readies(first).at(-1)?.profileInterrupted).toBeUndefined();
  await first.setKeystore("silent");
  const cut = await doctor("闻知远", 2);
  // No answer is expected before the page dies, so the promise is not awaited, and a rejection is
  // swallowed rather than left unhandled.
  void first.sendProfile(cut).catch(() => undefined);
  // Committed, and the keystore asked: the page dies before it answers.
  const keystoreCalls = () => first.wire.filter((w) => w.method === "write").length;
  // One write belongs to the first profile and the second to the one being cut off. Crashing at a
  // count of 1 could hit the page before its commit.
  await expect.poll(keystoreCalls).toBe(2);
  const cdp = await context.newCDPSession(page);
  // The wait is set up before the crash is ordered, or the event could pass unseen. The command
  // itself may never be answered by a dead renderer, so it is not awaited.
  const crashed = page.waitForEvent("crash");
  void cdp.send("Page.crash").catch(() => undefined);
  await crashed;
  first.dispose();

  // A new page in the same context shares the crashed page's IndexedDB, which is how the
  // interrupted commit is found again.
  const next = await context.newPage();
  const host = await AndroidHost.attach(next);
  await next.goto("/module.html?platform=android");
  await host.ready();
  // Said again with the report once the store has loaded.
  await expect.poll(() => readies(host).some((r) => r.profileInterrupted === true)).toBe(true);
  // Meanwhile the card shows what the store committed.
  await expect(next.locator(".card-boundary")).toContainText("闻知远");
  expect(await host.sendProfile(cut)).toBeNull();
  expect(host.credentials.get("token")).toBe(cut.token);
  // Readies up to here include the true report, so only those after this count speak for the
  // restarted module. The card is awaited before they are examined, because an absence means
  // nothing until the store has loaded.
  const before = readies(host).length;
  await host.restart();
  await expect(next.locator(".card-boundary")).toContainText("闻知远");
  expect(
    readies(host)
      .slice(before)
      .some((r) => r.profileInterrupted),
  ).toBe(false);
  await expect(next.locator(".card-boundary")).toContainText("闻知远");
  host.dispose();
});

devHostTest(
  "the dev host sends its profile again when the module reports an interrupted one",
  async ({ devHost }) => {
    const frame = devHost.moduleFrame();
    const keys = () =>
      frame.evaluate(
        () =>
          new Promise<string[]>((resolve, reject) => {
            const open = indexedDB.open("card-module");
            open.onerror = () => reject(new Error(String(open.error)));
            open.onsuccess = () => {
              const db = open.result;
              const r = db.transaction("preferences").objectStore("preferences").getAllKeys();
              // Closes the connection before resolving, so that no open handle from the test
              // lingers to block the module's database.
              r.onsuccess = () => (db.close(), resolve(r.result as string[]));
            };
          }),
      );
    // What a page that died between its commit and the keystore's answer leaves behind.
    await frame.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("card-module");
          open.onerror = () => reject(new Error(String(open.error)));
          open.onsuccess = () => {
            const db = open.result;
            // One transaction writes the name and the mark, so the module finds both or neither.
            // Resolving on its completion, not on a put's success, makes sure they are committed
            // before the reload.
            const tx = db.transaction("preferences", "readwrite");
            tx.objectStore("preferences").put("闻知远", "name");
            tx.objectStore("preferences").put({ since: Date.now() }, "#commit-under-way");
            tx.oncomplete = () => (db.close(), resolve());
          };
        }),
    );
    // Starting from an empty keystore, a size of 1 after the reload can only come from a profile
    // sent again.
    expect(await devHost.evalHost((h) => h.credentials.size)).toBe(0);
    await devHost.evalHost((h) => h.reload());
    await expect.poll(() => devHost.evalHost((h) => h.credentials.size)).toBe(1);
    await expect.poll(keys).not.toContain("#commit-under-way");
    await expect(
      devHost.page.getByText(/reports its last profile message as interrupted/),
    ).toBeVisible();
  },
);

test("a reload after 64 hung calls: the new module session's calls are answered", async ({
  page,
}) => {
  await page.goto("/tests/browser/fixtures/bridge-host-page.html");
  await page.waitForFunction(() => "bridgeHarness" in window);
  const MODULE = "/tests/browser/fixtures/bridge-host-module.html";
  await page.evaluate((src) => window.bridgeHarness.embed(src), `${MODULE}?session=s1`);
  // Returns a function that waits for the frame whose URL names the session, then for its script
  // and its acknowledgement. Calls made earlier could run before the session is set up.
  const frameOf = (session: string) => async () => {
    await expect.poll(() => page.frames().some((f) => f.url().includes(session))).toBe(true);
    const frame = page.frames().find((f) => f.url().includes(session))!;
    await frame.waitForFunction(() => "scriptedModule" in window);
    await frame.evaluate(() => window.scriptedModule.acked);
    return frame;
  };
  const old = await frameOf("session=s1")();
  expect(
    await old.evaluate(() => window.scriptedModule.flood("test", "never", 64, 10, 64)),
  ).toEqual({ unanswered: 64 });
  // Navigates the same iframe, so the host page stays loaded with the 64 calls of session s1 still
  // open when s2 starts.
  await old.evaluate(() => location.replace(location.href.replace("session=s1", "session=s2")));
  const reloaded = await frameOf("session=s2")();
  const counts = await reloaded.evaluate(async () => {
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => window.scriptedModule.call("test", "echo", i)),
    );
    return replies.map((r) => r.type);
  });
  expect(counts).toEqual(["reply", "reply", "reply", "reply", "reply"]);
});

test.describe("a platform call the host never answers ends the action, the next one works", () => {
  const cases = [
    {
      call: "externalStorageDirectory",
      named: "platform/directories externalStorageDirectory within 5 s",
    },
    { call: "writeBytes", named: "platform/files writeBytes within 20 s" },
    { call: "saveImage", named: "platform/gallery saveImage within 20 s" },
  ];
  // Each case hangs one platform call; its text holds the call and the time limit exactly as the
  // error message must name them.
  for (const { call, named } of cases) {
    test(call, async ({ page }) => {
      test.setTimeout(scaled(90_000));
      const lines = consoleLines(page);
      const frame = await webHostWithModule(page);
      await page.evaluate((c) => (window as unknown as { hang: Set<string> }).hang.add(c), call);
      // The dialog stays open after a share, ready for the next one.
      const share = async () => {
        // The first share has to open the dialog; the second finds it open and goes straight to
        // the target button.
        if (!(await frame.getByRole("dialog").isVisible()))
          await frame.getByRole("button", { name: "微信分享" }).click();
        await frame.getByRole("button", { name: "微信好友" }).click();
      };
      const reports = () => lines.filter((l) => l.startsWith("Unhandled error"));
      await share();
      await expect
        .poll(() => reports().join("\n"), { timeout: scaled(40_000) })
        .toContain(`The host did not answer ${named}`);
      expect(reports()).toHaveLength(1);

      // Clearing affects later calls only: the call already hanging stays unanswered.
      await page.evaluate(() => (window as unknown as { hang: Set<string> }).hang.clear());
      // Counted before the second share, so the check holds whatever the cut-off action had
      // already requested.
      const requestsBefore = await page.evaluate(
        () => (window as unknown as { requests: string[] }).requests.length,
      );
      await share();
      // Exactly one picture shows that the second share saved its own and that the ended action
      // did not carry on and save another.
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { pictures: unknown[] }).pictures.length),
        )
        .toBe(1);
      expect(
        await page.evaluate(() => (window as unknown as { requests: string[] }).requests.length),
      ).toBe(requestsBefore + 1);
      // Still the single report from the first share, so the second one ended without an error.
      expect(reports()).toHaveLength(1);
    });
  }
});
