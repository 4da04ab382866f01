// The web host library against a scripted module page that speaks raw envelopes.
import { expect, test } from "@playwright/test";
import type { Frame, Page } from "@playwright/test";
import type {} from "./fixtures/bridge-host-module";
import type {} from "./fixtures/bridge-host-page";

/**
 * The query steers the scripted page: "session" names the session it announces, and "quiet" holds
 * its ready back until a test calls sayReady.
 */
const MODULE = "/tests/browser/fixtures/bridge-host-module.html";

/**
 * Adds a frame with its host and returns the host's index in the harness together with the frame.
 * The frame is found by its query, so each query on a page must be distinct and not part of
 * another's. The handshake may still be under way on return; tests that need it await `acked`.
 */
async function embed(
  page: Page,
  query: string,
  origin?: string,
): Promise<{ index: number; frame: Frame }> {
  // A missing origin crosses into the page as null and becomes undefined again there, so that the
  // harness sees it as left out.
  const index = await page.evaluate(([src, o]) => window.bridgeHarness.embed(src, o ?? undefined), [
    `${MODULE}?${query}`,
    origin ?? null,
  ] as const);
  // The frame navigates on its own time, so its address may not be there yet when the harness
  // returns.
  await expect.poll(() => page.frames().some((f) => f.url().includes(query))).toBe(true);
  const frame = page.frames().find((f) => f.url().includes(query));
  if (!frame) throw new Error("module frame missing");
  // The address matches before the page's script has run, hence this second wait.
  await frame.waitForFunction(() => "scriptedModule" in window);
  return { index, frame };
}

// Playwright gives each test a new page, so the harness starts empty and the first embed is
// `hosts[0]`.
test.beforeEach(async ({ page }) => {
  await page.goto("/tests/browser/fixtures/bridge-host-page.html");
  await page.waitForFunction(() => "bridgeHarness" in window);
});

test("ready handshake: the host acks the module session with its own and resolves ready", async ({
  page,
}) => {
  const { frame } = await embed(page, "session=m1");
  const ack = await frame.evaluate(() => window.scriptedModule.acked);
  // The two sessions travel in one message: `ack` repeats the module's own, `session` carries the
  // host's.
  expect(ack).toMatchObject({ protocol: "card-bridge/1", type: "ready", ack: "m1" });
  expect(typeof ack.session).toBe("string");
  // Returning the promise makes evaluate wait for it, so a rejected `ready` fails the test here.
  // The `session` read next is the module's, not the host's own.
  await page.evaluate(() => window.bridgeHarness.hosts[0]?.ready);
  expect(await page.evaluate(() => window.bridgeHarness.hosts[0]?.session)).toBe("m1");
});

test("host to module: each kind of reply, bytes included", async ({ page }) => {
  await embed(page, "session=m1");
  // The bytes are examined inside the page and leave it as a plain array and a flag, so the result
  // doesn't depend on how evaluate carries a typed array. The other calls go through the harness,
  // which turns a rejection into an object whose name, code and details can be compared.
  const outcomes = await page.evaluate(async () => {
    const h = window.bridgeHarness;
    const bytes = await h.hosts[0]!.invokeMethod("test" as string, "echo", {
      b: new Uint8Array([1, 2, 255]),
    });
    return {
      bytes: Array.from((bytes as { b: Uint8Array }).b),
      isBytes: (bytes as { b: unknown }).b instanceof Uint8Array,
      echo: await h.call(0, "test", "echo", ["a", 1, true, null, { k: "v" }]),
      fail: await h.call(0, "test", "fail"),
      missing: await h.call(0, "test", "nope"),
    };
  });
  expect(outcomes.isBytes).toBe(true);
  expect(outcomes.bytes).toEqual([1, 2, 255]);
  expect(outcomes.echo).toEqual({ ok: true, value: ["a", 1, true, null, { k: "v" }] });
  expect(outcomes.fail).toEqual({
    ok: false,
    name: "PlatformError",
    code: "module/failed",
    message: "it failed",
    details: { step: 2 },
  });
  // A method the module doesn't know is an error class of its own with no code, which lets a
  // caller tell it from a failure the module reports.
  expect(outcomes.missing).toMatchObject({ ok: false, name: "NotImplementedError", code: null });
});

test("module to host: each kind of answer", async ({ page }) => {
  const { frame } = await embed(page, "session=m1");
  await frame.evaluate(() => window.scriptedModule.acked);
  // Each entry holds a method, its arguments and the expected reply. Only the listed fields are
  // compared: a null message or null details is therefore written out where it matters, and the
  // last entry leaves its message open.
  const cases: [string, unknown, Record<string, unknown>][] = [
    ["echo", { path: "/x", b: [1] }, { type: "reply", result: { path: "/x", b: [1] } }],
    ["nothing", null, { type: "reply", result: null }],
    ["later", null, { type: "reply", result: "late" }],
    [
      "denied",
      null,
      { type: "error", code: "test/denied", message: null, details: { reason: "policy" } },
    ],
    ["crash", null, { type: "error", code: "error", message: "boom", details: null }],
    ["gone", null, { type: "notImplemented" }],
    ["unknown", null, { type: "notImplemented" }],
    ["notAValue", null, { type: "error", code: "bridge/bad_message" }],
  ];
  for (const [method, args, expected] of cases) {
    const reply = await frame.evaluate(([m, a]) => window.scriptedModule.call("test", m, a), [
      method,
      args,
    ] as const);
    // The method serves as the message of the expectation, so a failure names the entry of the
    // loop that caused it.
    expect(reply, method).toMatchObject({ protocol: "card-bridge/1", ...expected });
  }
  // A typed handler only runs on the arguments its type promises.
  const typed = await frame.evaluate(() =>
    Promise.all([
      window.scriptedModule.call("platform/credentials", "write", { key: "token", value: 5 }),
      window.scriptedModule.call("platform/credentials", "write", ["token", "x"]),
      window.scriptedModule.call("platform/credentials", "write", { key: "token", value: "x" }),
    ]),
  );
  // Promise.all keeps the order of the calls: a number where text is due, a list where a map is
  // due, then valid arguments. The third shows that the refusals come from the arguments and not
  // from the channel.
  expect(typed).toMatchObject([
    {
      type: "error",
      code: "invalid_arguments",
      message: expect.stringContaining('"value" must be text') as unknown,
    },
    {
      type: "error",
      code: "invalid_arguments",
      message: expect.stringContaining("expected a map") as unknown,
    },
    { type: "reply", result: null },
  ]);
  // A channel without a handler is answered like an unknown method, so the module's call ends
  // instead of waiting.
  const unknownChannel = await frame.evaluate(() => window.scriptedModule.call("other", "echo", 1));
  expect(unknownChannel.type).toBe("notImplemented");
  // The type is checked in the frame, where the reply arrived. Bytes that came as anything else
  // give null and fail the comparison.
  const bytes = await frame.evaluate(async () => {
    const reply = await window.scriptedModule.call("test", "echo", new Uint8Array([7, 8]));
    return reply.result instanceof Uint8Array ? Array.from(reply.result) : null;
  });
  expect(bytes).toEqual([7, 8]);
});

test("untagged and broken messages", async ({ page }) => {
  const { frame } = await embed(page, "session=m1");
  await frame.evaluate(() => window.scriptedModule.acked);
  const received = await frame.evaluate(async () => {
    const m = window.scriptedModule;
    // The ack of the handshake is already in the list, so only what comes after this point belongs
    // to the messages below.
    const before = m.received.length;
    // This message and the next carry no tag or a foreign one. Other scripts may post to the same
    // window, so the host passes over them without an answer.
    m.post({ hello: 1 });
    m.post({ protocol: "other/1", type: "call", id: "x", channel: "test", method: "echo" });
    m.post({ protocol: "card-bridge/1", type: "call", channel: "test", method: "echo" }); // no id: dropped
    // The channel is a number, which makes the call invalid, but it has an id, so the host can
    // address an error to it.
    m.post({ protocol: "card-bridge/1", type: "call", id: "m1.bad", channel: 5, method: "echo" });
    await m.call("test", "nothing", null); // the host answers in order: everything above was seen
    return m.received.slice(before);
  });
  // Five messages went out and two came back: the error for the broken call and the reply to the
  // last one.
  expect(received).toHaveLength(2);
  expect(received[0]).toMatchObject({ type: "error", id: "m1.bad", code: "bridge/bad_message" });
  expect(received[1]).toMatchObject({ type: "reply", result: null });
});

test("messages from another window or another origin are ignored", async ({ page }) => {
  // Quiet, so that the second host below is already listening when the module says ready;
  // otherwise it could miss the message and pass for the wrong reason.
  const { index, frame } = await embed(page, "session=m1&quiet");
  // Hosts on one page see the same message events; only the one bound to that frame and origin answers.
  const wrongOrigin = await page.evaluate(
    (i) => window.bridgeHarness.watch(i, "http://127.0.0.1:1"),
    index,
  );
  await frame.evaluate(() => window.scriptedModule.sayReady());
  // Once the first host is ready, the message has been delivered on this page, so the null session
  // of the other host means that it ignored the message, not that it has yet to see it.
  await page.evaluate(() => window.bridgeHarness.hosts[0]?.ready);
  expect(
    await page.evaluate((i) => window.bridgeHarness.hosts[i]?.session, wrongOrigin),
  ).toBeNull();

  const other = await embed(page, "session=m2");
  const heard = await other.frame.evaluate(async () => {
    const m = window.scriptedModule;
    await m.acked;
    await m.call("test", "echo", "x");
    await new Promise((r) => setTimeout(r, 50)); // room for a second, wrong answer to arrive
    return m.received;
  });
  // Three hosts listen on the page by now, yet the module hears one ack and one reply, both from
  // its own host.
  expect(heard).toEqual([
    expect.objectContaining({ type: "ready", ack: "m2" }),
    expect.objectContaining({ type: "reply", result: "x" }),
  ]);
  const sessions = await page.evaluate(() => window.bridgeHarness.sessions);
  // The ready of m2 didn't reach the first host's list either, so hosts of the same origin are
  // kept apart by their frames.
  expect(sessions[index]).toEqual(["m1"]);
  expect(sessions[wrongOrigin]).toEqual([]);
});

test("the host posts with the exact origin: a frame that navigated elsewhere hears nothing", async ({
  page,
}) => {
  // The request is answered by the test, so no such server is needed. The page records every
  // message it hears and announces itself to any origin, which a bridge that looked only at the
  // window would accept.
  await page.route("http://elsewhere.test/**", (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<script>
        window.got = [];
        addEventListener("message", (e) => got.push(e.data));
        parent.postMessage({ protocol: "card-bridge/1", type: "ready", session: "elsewhere" }, "*");
      </script>`,
    }),
  );
  const { index, frame } = await embed(page, "session=m1");
  await frame.evaluate(() => window.scriptedModule.acked);
  // Navigation keeps the frame's window object as the parent sees it, so the origin alone tells
  // the new page from the module.
  await frame.evaluate(() => location.assign("http://elsewhere.test/page.html"));
  await frame.waitForFunction(() => "got" in window);
  // `void` drops the promise so that evaluate returns at once; no reply can come from this page,
  // and waiting for one could hang the test.
  await page.evaluate((i) => void window.bridgeHarness.call(i, "test", "echo", "secret"), index);
  // Time for a wrongly sent message to arrive, since an empty list proves nothing right after the
  // call.
  await page.waitForTimeout(100);
  expect(await frame.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([]);
  // Its ready, posted to any origin, did not count as a new module session either.
  expect(await page.evaluate((i) => window.bridgeHarness.sessions[i], index)).toEqual(["m1"]);
});

test("calls made before ready wait for it; a reload rejects pending calls with bridge/disconnected", async ({
  page,
}) => {
  const { index, frame } = await embed(page, "session=m1&quiet");
  // Not awaited here: the module says ready only in the next step, so waiting for the result now
  // would never get there.
  const early = page.evaluate((i) => window.bridgeHarness.call(i, "test", "echo", "early"), index);
  await frame.evaluate(() => window.scriptedModule.sayReady());
  expect(await early).toEqual({ ok: true, value: "early" });

  const held = page.evaluate((i) => window.bridgeHarness.call(i, "test", "hold"), index);
  // Three messages are the ack, the early call and this one. The call must have reached the old
  // page before the reload, or it wouldn't be pending in the sense tested here.
  await expect.poll(() => frame.evaluate(() => window.scriptedModule.received.length)).toBe(3);
  // The new address drops "quiet" along with the old session, so the reloaded page says ready by
  // itself.
  await frame.evaluate(() =>
    location.replace(location.href.replace("session=m1&quiet", "session=m2")),
  );
  expect(await held).toMatchObject({
    ok: false,
    name: "PlatformError",
    code: "bridge/disconnected",
  });
  expect(await page.evaluate((i) => window.bridgeHarness.sessions[i], index)).toEqual(["m1", "m2"]);
  // The same host serves the new session: a reload ends the calls in flight, not the host.
  expect(
    await page.evaluate((i) => window.bridgeHarness.call(i, "test", "echo", "after"), index),
  ).toEqual({
    ok: true,
    value: "after",
  });
});

test("the size cap: a call over 16 MiB is refused either way without a crash", async ({ page }) => {
  const { index, frame } = await embed(page, "session=m1");
  await frame.evaluate(() => window.scriptedModule.acked);
  // One byte over the cap, 16,777,217 in all, so the payload alone exceeds it whatever else is
  // counted.
  const big = 16 * 1024 * 1024 + 1;
  const outbound = await page.evaluate(
    ([i, n]) => window.bridgeHarness.call(i, "test", "echo", new Uint8Array(n)),
    [index, big] as const,
  );
  expect(outbound).toMatchObject({ ok: false, code: "bridge/too_large" });
  // In this direction the refusal reaches the module as an error reply, so its call ends too. The
  // small call afterwards shows that neither refusal broke the connection.
  const inbound = await frame.evaluate(
    (n) => window.scriptedModule.call("test", "echo", new Uint8Array(n)),
    big,
  );
  expect(inbound).toMatchObject({ type: "error", code: "bridge/too_large" });
  expect(
    await page.evaluate((i) => window.bridgeHarness.call(i, "test", "echo", "still fine"), index),
  ).toEqual({
    ok: true,
    value: "still fine",
  });
});

test("a module flooding calls: the host holds a bounded number and answers every excess one", async ({
  page,
}) => {
  const { index, frame } = await embed(page, "session=flood");
  await frame.evaluate(() => window.scriptedModule.acked);
  // The heap is read through the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // Collecting garbage first leaves what is still referenced, so that payloads already refused
  // don't count as held.
  const heap = async (): Promise<number> => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };
  const before = await heap();
  const MiB = 1024 * 1024;
  // 500 calls of 1 MiB each to a handler that never finishes: the bytes bound (16 MiB) holds 15.
  const big = await frame.evaluate(
    (n) => window.scriptedModule.flood("test", "never", 500, n, 100),
    MiB,
  );
  // Sixteen payloads of 1 MiB equal the bound exactly, so with anything counted besides the
  // payload the sixteenth no longer fits. The other 485 are refused at once instead of waiting.
  expect(big.unanswered).toBe(15);
  expect(big["bridge/queue_full"]).toBe(500 - 15);
  // Small ones: the count bound (64 in all, the 15 above included).
  const small = await frame.evaluate(() =>
    window.scriptedModule.flood("test", "never", 200, 10, 50),
  );
  // The 15 large calls are still held and take their share of the 64, so 49 small ones fit and 151
  // are refused. Comparing the whole object also rules out any third outcome.
  expect(small).toEqual({ unanswered: 64 - 15, "bridge/queue_full": 200 - (64 - 15) });
  // What stays is what the host answers (and the frame's own payload), not what it was sent.
  expect(await heap()).toBeLessThan(before + 24 * MiB);
  // Full, the host still answers at once, and its own calls into the module still work.
  expect(await frame.evaluate(() => window.scriptedModule.call("test", "echo", "x"))).toMatchObject(
    {
      type: "error",
      code: "bridge/queue_full",
    },
  );
  expect(
    await page.evaluate((i) => window.bridgeHarness.call(i, "test", "echo", "y"), index),
  ).toEqual({
    ok: true,
    value: "y",
  });
});
