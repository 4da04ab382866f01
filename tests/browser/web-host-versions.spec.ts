// The web host library checks the protocol version a module's ready names: another version is
// reported and fails what waits, instead of hanging; later revisions and unknown fields are fine.
import { expect, test } from "@playwright/test";
import type { Frame, Page } from "@playwright/test";
import type {} from "./fixtures/bridge-host-module";
import type {} from "./fixtures/bridge-host-page";

const MODULE = "/tests/browser/fixtures/bridge-host-module.html";

/** Embeds a scripted module that holds back its own ready, so the test posts the one it wants. */
async function embedQuiet(page: Page, session: string): Promise<Frame> {
  // The same query text serves twice: it configures the embedded page, and it is the key by which
  // the new frame is found among the page's frames.
  const query = `session=${session}&quiet`;
  await page.evaluate((src) => window.bridgeHarness.embed(src), `${MODULE}?${query}`);
  await expect.poll(() => page.frames().some((f) => f.url().includes(query))).toBe(true);
  const frame = page.frames().find((f) => f.url().includes(query));
  if (!frame) throw new Error("module frame missing");
  // A frame has its address before its scripts have run, so the wait is for the global that the
  // tests post through.
  await frame.waitForFunction(() => "scriptedModule" in window);
  return frame;
}

/**
 * The promise is settled inside the page and a rejection becomes a plain object, because an error
 * thrown across `evaluate` would lose its `code`. Index 0 is the host of the first embed, so a
 * test needs a page on which nothing was embedded before.
 */
const readyOutcome = (page: Page) =>
  page.evaluate(() =>
    window.bridgeHarness.hosts[0]!.ready.then(
      () => ({ ok: true, module: window.bridgeHarness.hosts[0]!.module }),
      (e: Error & { code?: string }) => ({ ok: false, code: e.code, message: e.message }),
    ),
  );

test.beforeEach(async ({ page }) => {
  await page.goto("/tests/browser/fixtures/bridge-host-page.html");
  await page.waitForFunction(() => "bridgeHarness" in window);
});

// `words` are fragments the rejection's message must contain; the first one must also appear in
// the console error.
for (const { name, ready, words } of [
  {
    name: "another major version",
    ready: { protocol: "card-bridge/2", protocolVersion: "2.0", moduleVersion: "3.0.0" },
    words: ["card-bridge/2", "revision 2.0", "version 3.0.0", "card-bridge/1"],
  },
  {
    name: "our tag with a revision of another major version",
    ready: { protocol: "card-bridge/1", protocolVersion: "2.4" },
    words: ["card-bridge/1 (revision 2.4)", "this host library speaks card-bridge/1"],
  },
]) {
  test(`a module of ${name} is reported, and the calls waiting for it fail instead of hanging`, async ({
    page,
  }) => {
    // Listening starts before the module is embedded, so that an error logged at any later moment
    // is counted.
    const consoleErrors: string[] = [];
    page.on("console", (m) => m.type() === "error" && consoleErrors.push(m.text()));
    const frame = await embedQuiet(page, "m1");
    // Left unawaited on purpose: no ready has been posted yet, so this call has to wait in the
    // host. Awaiting it here would block the step that posts the ready.
    const early = page.evaluate(() => window.bridgeHarness.call(0, "user_channel", "setProfile"));
    // `type` and `session` come after the spread, so a table entry cannot replace them.
    await frame.evaluate(
      (r) => window.scriptedModule.post({ ...r, type: "ready", session: "m1" }),
      ready,
    );

    const outcome = await readyOutcome(page);
    expect(outcome).toMatchObject({ ok: false, code: "bridge/version_mismatch" });
    for (const word of words) expect("message" in outcome && outcome.message).toContain(word);
    expect(await early).toMatchObject({ ok: false, code: "bridge/version_mismatch" });
    // A call made after the mismatch must fail with the same code as the one that was already
    // waiting.
    expect(
      await page.evaluate(() => window.bridgeHarness.call(0, "user_channel", "setProfile")),
    ).toMatchObject({ ok: false, code: "bridge/version_mismatch" });
    // Comparing the whole array also checks the count: a mismatch is logged once, although two
    // calls failed because of it.
    expect(consoleErrors).toEqual([expect.stringContaining(words[0]!)]);
    // Nothing was sent to a module that could not read it: no ack, no call.
    expect(await frame.evaluate(() => window.scriptedModule.received)).toEqual([]);
    expect(await page.evaluate(() => window.bridgeHarness.hosts[0]!.module)).toBeNull();
  });
}

test("a later revision, unknown fields and malformed self-descriptions are accepted", async ({
  page,
}) => {
  // `ready` is what the module says and `module` what the host makes of it. In the last case each
  // field has a wrong type and falls back to its default: the number 1.1 gives "1.0", the list
  // holding a 5 becomes null as a whole instead of being cut to ["test"], and "yes" counts as
  // false.
  const cases = [
    {
      ready: {},
      module: {
        protocolVersion: "1.0",
        moduleVersion: null,
        channels: null,
        profileInterrupted: false,
      },
    },
    {
      ready: {
        protocolVersion: "1.7",
        moduleVersion: "0.9.0",
        channels: ["test"],
        profileInterrupted: true,
        extra: { a: 1 },
      },
      module: {
        protocolVersion: "1.7",
        moduleVersion: "0.9.0",
        channels: ["test"],
        profileInterrupted: true,
      },
    },
    {
      ready: {
        protocolVersion: 1.1,
        moduleVersion: 7,
        channels: ["test", 5],
        profileInterrupted: "yes",
      },
      module: {
        protocolVersion: "1.0",
        moduleVersion: null,
        channels: null,
        profileInterrupted: false,
      },
    },
  ];
  for (const [i, { ready, module }] of cases.entries()) {
    // A fresh page for each case, so that the host just embedded is again `hosts[0]`.
    await page.reload();
    await page.waitForFunction(() => "bridgeHarness" in window);
    const frame = await embedQuiet(page, `m${i}`);
    await frame.evaluate(
      ([r, session]) =>
        window.scriptedModule.post({ ...r, protocol: "card-bridge/1", type: "ready", session }),
      [ready, `m${i}`] as const,
    );
    // `toEqual` refuses surplus keys, so this also shows that the unknown `extra` field is not
    // passed on in `module`.
    expect(await readyOutcome(page), JSON.stringify(ready)).toEqual({
      ok: true,
      module: { session: `m${i}`, ...module },
    });
    expect(await frame.evaluate(() => window.scriptedModule.acked)).toMatchObject({ ack: `m${i}` });
  }
});

test("a call to a channel the module's ready did not name fails at once without reaching it", async ({
  page,
}) => {
  const frame = await embedQuiet(page, "m1");
  await frame.evaluate(() =>
    window.scriptedModule.post({
      protocol: "card-bridge/1",
      type: "ready",
      session: "m1",
      protocolVersion: "1.1",
      channels: ["test"],
    }),
  );
  // Waits until the host has taken in the ready with its channel list; the calls below depend on
  // that list.
  await readyOutcome(page);
  expect(await page.evaluate(() => window.bridgeHarness.call(0, "test", "echo", "hi"))).toEqual({
    ok: true,
    value: "hi",
  });
  expect(
    await page.evaluate(() => window.bridgeHarness.call(0, "elsewhere", "echo")),
  ).toMatchObject({
    ok: false,
    name: "NotImplementedError",
  });
  // `received` holds the ack as well, so the messages are narrowed to calls before they are
  // compared.
  const calls = await frame.evaluate(() =>
    window.scriptedModule.received.filter((m) => (m as { type?: string }).type === "call"),
  );
  expect(calls).toEqual([expect.objectContaining({ channel: "test" })]);
});

test("a module page reloaded into another major version fails the calls still waiting on the old one", async ({
  page,
}) => {
  const frame = await embedQuiet(page, "m1");
  await frame.evaluate(() => window.scriptedModule.sayReady());
  expect((await readyOutcome(page)).ok).toBe(true);
  // Not awaited, since it stays open until the second ready arrives.
  const held = page.evaluate(() => window.bridgeHarness.call(0, "test", "hold"));
  await expect.poll(() => frame.evaluate(() => window.scriptedModule.received.length)).toBe(2); // the ack and the held call
  // A ready with a new session, posted from the same frame, plays the part of the reloaded page.
  await frame.evaluate(() =>
    window.scriptedModule.post({ protocol: "card-bridge/2", type: "ready", session: "m2" }),
  );
  expect(await held).toMatchObject({ ok: false, code: "bridge/version_mismatch" });
  expect(await page.evaluate(() => window.bridgeHarness.call(0, "test", "echo"))).toMatchObject({
    ok: false,
    code: "bridge/version_mismatch",
  });
});
