// The web host library before the module connects: its ready deadline, the cause its warning
// names, and a host created after the module's page has loaded.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import type {} from "./fixtures/bridge-host-module";
import type {} from "./fixtures/bridge-host-page";
import { profileMessage } from "./card_helpers";
import type { NotReadyCause, Value } from "../../web-host/bridge-host";
import { ProfileErrors } from "../../src/bridge/profile_facts";

const MODULE = "/tests/browser/fixtures/bridge-host-module.html";
const GUIDE = "docs/host-integration.md#the-web-host-warns-the-module-did-not-say-ready";

// A server that answers every page with X-Frame-Options: DENY, on an origin of its own.
let deniedFraming: { origin: string; close(): Promise<void> };
test.beforeAll(async () => {
  const server = createServer((_req, res) =>
    res
      .writeHead(200, { "Content-Type": "text/html", "X-Frame-Options": "DENY" })
      .end("<!doctype html><title>module</title>"),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  deniedFraming = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
});
test.afterAll(() => deniedFraming.close());

test.beforeEach(async ({ page }) => {
  await page.goto("/tests/browser/fixtures/bridge-host-page.html");
  await page.waitForFunction(() => "bridgeHarness" in window);
});

function collectWarnings(page: Page): string[] {
  const warnings: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "warning" && !m.text().startsWith("[vite]")) warnings.push(m.text());
  });
  return warnings;
}

// A page cannot see the status of another origin's page, nor whether its framing was refused:
// those two causes share one text, which names both.
const FRAMING_OR_MISSING =
  "refuses to be framed by this page (an X-Frame-Options header, or frame-ancestors without";

interface Cause {
  name: string;
  /** `late`: the host is created once the frame's page has said ready, or refused this page. */
  setUp(page: Page): Promise<{ src: string; origin?: string; late?: boolean }>;
  says: string;
  /** The cause `ready`'s rejection carries as `details.cause`. */
  cause: NotReadyCause;
}

const causes: Cause[] = [
  {
    name: "a framing refusal",
    setUp: () => {
      const src = `${deniedFraming.origin}/module.html`;
      return Promise.resolve({ src, origin: deniedFraming.origin });
    },
    says: FRAMING_OR_MISSING,
    cause: "framing_or_missing",
  },
  {
    name: "a missing page",
    setUp: async (page) => {
      await page.route("**/no-such-module.html", (route) =>
        route.fulfill({ status: 404, contentType: "text/html", body: "<h1>Not found</h1>" }),
      );
      return { src: "/no-such-module.html" };
    },
    says: FRAMING_OR_MISSING,
    cause: "framing_or_missing",
  },
  {
    name: "an unreachable server",
    setUp: () =>
      Promise.resolve({ src: "http://127.0.0.1:1/module.html", origin: "http://127.0.0.1:1" }),
    says: "nothing answered at http://127.0.0.1:1/module.html",
    cause: "unreachable",
  },
  {
    name: "a late host and a module that says ready once",
    setUp: () => Promise.resolve({ src: `${MODULE}?session=once`, late: true }),
    says: "the host was created after the module page had loaded",
    cause: "late_host",
  },
  {
    name: "an origin not in the module's list",
    // The real module's notice is checked in framing.spec.ts; here the refusal is scripted, and
    // the host comes late, so that the notice it gets answers its request to announce.
    setUp: () => Promise.resolve({ src: `${MODULE}?refuse`, late: true }),
    says: "is not in the module build's VITE_HOST_ORIGINS",
    cause: "origin_refused",
  },
  {
    name: "a wrong origin option",
    setUp: () => Promise.resolve({ src: `${MODULE}?session=other`, origin: "http://127.0.0.1:1" }),
    says: 'but this host was created for the module at http://127.0.0.1:1 (the "origin" option)',
    cause: "origin_option",
  },
];

for (const cause of causes) {
  test(`not ready through ${cause.name}: ready rejects and the one warning names it`, async ({
    page,
  }) => {
    const warnings = collectWarnings(page);

    const { src, origin, late } = await cause.setUp(page);
    const index = await page.evaluate(
      async ([src, origin, late]) => {
        const h = window.bridgeHarness;
        const frame = h.frame(src);
        // A late host: the module has spoken to nobody before the host exists.
        if (late)
          await new Promise<void>((resolve) => {
            const check = (): void =>
              h.readies + h.notices > 0 ? resolve() : void setTimeout(check, 10);
            check();
          });
        // Long enough for the host's check of the address (asked at half the wait) to be
        // answered by the deadline on a loaded machine too.
        return h.host(frame, origin ?? undefined, 1_500);
      },
      [src, origin ?? null, late ?? false] as const,
    );
    const [ready, call] = await page.evaluate(
      (i) =>
        Promise.all([
          window.bridgeHarness.ready(i),
          window.bridgeHarness.call(i, "test", "echo", 1),
        ]),
      index,
    );
    for (const outcome of [ready, call]) {
      expect(outcome, JSON.stringify(outcome)).toMatchObject({
        ok: false,
        code: "bridge/not_ready",
      });
    }
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(cause.says);
    expect(warnings[0]).toContain(`See ${GUIDE}.`);
    if (!ready.ok) expect(ready.message).toBe(warnings[0]);
    expect(ready).toMatchObject({ details: { cause: cause.cause } });
    // Each cause is told apart: no other cause's words in this warning.
    for (const other of causes.filter((c) => c.says !== cause.says)) {
      expect(warnings[0]).not.toContain(other.says);
    }
  });
}

test("a frame without a src, or with an empty one, is named so, not as this page's address", async ({
  page,
}) => {
  const warnings = collectWarnings(page);
  const outcomes = await page.evaluate(async () => {
    const h = window.bridgeHarness;
    const bare = h.frame("about:blank");
    const frames = document.querySelectorAll("iframe");
    frames[frames.length - 1]!.removeAttribute("src");
    const none = h.host(bare, undefined, 300);
    const empty = h.host(h.frame(""), undefined, 300);
    return Promise.all([h.ready(none), h.ready(empty)]);
  });
  for (const outcome of outcomes) {
    expect(outcome).toMatchObject({
      ok: false,
      code: "bridge/not_ready",
      details: { cause: "no_src" },
    });
  }
  expect(warnings).toHaveLength(2);
  expect(warnings.find((w) => w.includes("(the frame has no src)"))).toBeDefined();
  expect(warnings.find((w) => w.includes(`(the frame's src is "")`))).toBeDefined();
  for (const warning of warnings) expect(warning).not.toContain(page.url());
});

test("ready rejects at its deadline, whatever the check of the address still waits for", async ({
  page,
}) => {
  // A server that takes connections and never answers: the check of the address gets no answer.
  const sockets = new Set<import("node:net").Socket>();
  const silent = createServer(() => undefined);
  silent.on("connection", (socket) => sockets.add(socket));
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  try {
    const { outcome, ms } = await page.evaluate(
      async ([src, origin]) => {
        const h = window.bridgeHarness;
        const start = performance.now();
        const outcome = await h.ready(h.embed(src, origin, 500));
        return { outcome, ms: performance.now() - start };
      },
      [`${origin}/module.html`, origin] as const,
    );
    expect(outcome).toMatchObject({ ok: false, details: { cause: "unreachable" } });
    // Not the deadline plus a wait for the check (2 s more before): a wide margin for a busy machine.
    expect(ms).toBeLessThan(500 + 1_500);
  } finally {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  }
});

test("ready rejects at its deadline; a later ready still connects and reaches onReady", async ({
  page,
}) => {
  const index = await page.evaluate(
    (src) => window.bridgeHarness.embed(src, undefined, 300),
    `${MODULE}?session=late&quiet`,
  );
  expect(await page.evaluate((i) => window.bridgeHarness.ready(i), index)).toMatchObject({
    ok: false,
    code: "bridge/not_ready",
  });
  // Under load the frame may not have navigated by the deadline.
  await expect.poll(() => page.frames().some((f) => f.url().includes("session=late"))).toBe(true);
  const frame = page.frames().find((f) => f.url().includes("session=late"))!;
  await frame.waitForFunction(() => "scriptedModule" in window);
  await frame.evaluate(() => window.scriptedModule.sayReady());
  await expect
    .poll(() => page.evaluate((i) => window.bridgeHarness.sessions[i], index))
    .toEqual(["late"]);
  expect(
    await page.evaluate((i) => window.bridgeHarness.call(i, "test", "echo", 3), index),
  ).toEqual({
    ok: true,
    value: 3,
  });
});

test("a host created 1.5 s after the module's ready connects", async ({ page }) => {
  const profile = await profileMessage(page);
  const outcome = await page.evaluate(async (profile) => {
    const h = window.bridgeHarness;
    const frame = h.frame("/module.html");
    await new Promise<void>((resolve) => {
      const check = (): void => (h.readies > 0 ? resolve() : void setTimeout(check, 10));
      check();
    });
    // As a framework that creates the host in an effect after the frame has rendered.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const index = h.host(frame);
    return {
      ready: await h.ready(index),
      stored: await h.sendProfile(index, profile as Value),
    };
  }, profile);
  expect(outcome.ready).toEqual({ ok: true, value: null });
  expect(outcome.stored).toMatchObject({ ok: true });
});

test("sendProfile reloads the frame once for a profile the card does not show, never for one it does", async ({
  page,
}) => {
  const first = await profileMessage(page);
  const send = (profile: Record<string, unknown>) =>
    page.evaluate((p) => window.bridgeHarness.sendProfile(0, p as Value), profile);
  const sessions = () => page.evaluate(() => window.bridgeHarness.sessions[0]?.length ?? 0);
  await page.evaluate(() => window.bridgeHarness.host(window.bridgeHarness.frame("/module.html")));
  const name = page.frameLocator("iframe").locator(".doctor-name");

  // What the card shows is unknown to a new host: once stored, the frame reloads to show it.
  expect(await send(first)).toEqual({ ok: true, value: { reloaded: true } });
  expect(await sessions()).toBe(2);
  await expect(name).toHaveText(String(first.name));
  // The same card again, or a change the card does not show (the token): no reload.
  expect(await send(first)).toEqual({ ok: true, value: { reloaded: false } });
  expect(await send({ ...first, token: "another-token" })).toEqual({
    ok: true,
    value: { reloaded: false },
  });
  expect(await sessions()).toBe(2);
  // A changed doctor: one reload, and the card shows the new one.
  const second = { ...first, name: "郑一鸣" };
  expect(await send(second)).toEqual({ ok: true, value: { reloaded: true } });
  expect(await sessions()).toBe(3);
  await expect(name).toHaveText("郑一鸣");
  // A refused profile is not stored, and nothing is reloaded.
  const broken = await send({ ...second, name: "王", permanentFlag: "yes" });
  expect(broken).toMatchObject({ ok: false, code: ProfileErrors.invalidProfile });
  expect(await sessions()).toBe(3);
});

test("a host disposed before the module said ready: ready rejects at once, with no warning", async ({
  page,
}) => {
  const warnings = collectWarnings(page);
  const outcome = await page.evaluate(async (src) => {
    const h = window.bridgeHarness;
    const index = h.embed(src, undefined, 300);
    const ready = h.ready(index);
    h.hosts[index]?.dispose();
    return ready;
  }, `${MODULE}?session=gone&quiet`);
  expect(outcome).toMatchObject({ ok: false, code: "bridge/disconnected" });
  // A second host, created later with the same wait, warns once its own deadline has passed, which
  // is after the first host's: only its warning is there.
  const second = await page.evaluate(
    (src) => window.bridgeHarness.ready(window.bridgeHarness.embed(src, undefined, 300)),
    `${MODULE}?session=kept&quiet`,
  );
  expect(second).toMatchObject({ ok: false, code: "bridge/not_ready" });
  expect(warnings).toEqual([expect.stringContaining("session=kept")]);
});
