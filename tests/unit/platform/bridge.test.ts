/*
 * Drives the module's side of the bridge in both directions: outgoing calls go through
 * MethodChannel.invokeMethod, incoming ones through host.invoke, and host.post pushes in raw
 * envelopes that a well-behaved host would not send. The fake host of the running test sits in one
 * shared variable and is disposed afterwards; a channel built without a bridge argument talks to
 * it. Some handshake tests build a Bridge over a hand-written transport instead and inspect what
 * it sent. Messages cross the fake window asynchronously, so a test has to flush or await an
 * answer before it can conclude that something did not happen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { version } from "../../../package.json";
import {
  Bridge,
  HOLD_LIMIT_MS,
  MAX_HELD_CALLS,
  MAX_HELD_TOTAL,
} from "../../../src/platform/bridge";
import {
  handlersInstalled,
  HostCallTimedOut,
  MethodChannel,
  NotImplementedError,
  PlatformError,
} from "../../../src/platform/channel";
import {
  MAX_MESSAGE_BYTES,
  PROTOCOL,
  PROTOCOL_VERSION,
  type Value,
} from "../../../src/bridge/protocol";
import { selectTransport, type HostWindow } from "../../../src/platform/transports/select";
import { createFakeHost, type FakeHost, type HostAnswer } from "../helpers/fake_host";

/**
 * The transport group near the end runs once per entry, so a kind added here also gets the byte,
 * foreign traffic, malformed message and size tests.
 */
const TRANSPORTS = ["iframe", "android", "ios"] as const;

/**
 * The variable is not reset between tests. After a test that builds its own Bridge, the previous
 * host is disposed a second time, so dispose has to tolerate that.
 */
let host: FakeHost | undefined;
afterEach(() => host?.dispose());

/** Lets every message in flight cross the fake window, both ways. */
async function flush(): Promise<void> {
  // Several turns are needed because a call, its handling and its answer each take their own. The
  // timers must be real: under fake ones this loop would wait until someone advanced the clock.
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The outcome of a module → host call, in a form a table can state. */
function outcome(call: Promise<unknown>): Promise<unknown> {
  // Both branches resolve, so a rejection becomes a plain value that toEqual can compare. An error
  // of an unexpected kind comes back as it is and fails the comparison, not the await.
  return call.then(
    (value) => ({ value }),
    (error: unknown) => {
      if (error instanceof PlatformError) {
        const { code, errorMessage, details, message } = error;
        return { code, errorMessage, details, message };
      }
      return error instanceof NotImplementedError ? "notImplemented" : error;
    },
  );
}

/** Tracks whether a promise has settled yet. */
function watch(promise: Promise<unknown>): { settled: boolean } {
  // The flag is set in a microtask, so it still reads false right after watch returns, even for a
  // promise that had already settled. It becomes meaningful after an await in between.
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

describe("module → host calls", () => {
  // The columns are the case name, the host's answer and the expected outcome. An error without a
  // message shows the fallback: errorMessage stays null, while the error's own message becomes the
  // code, "E2".
  it.each<[string, HostAnswer | undefined, unknown]>([
    ["a value", { path: "/x", ok: true }, { value: { path: "/x", ok: true } }],
    [
      "an error answer",
      { error: { code: "E1", message: "denied", details: { retry: false } } },
      { code: "E1", errorMessage: "denied", details: { retry: false }, message: "denied" },
    ],
    [
      "an error answer without message",
      { error: { code: "E2" } },
      { code: "E2", errorMessage: null, details: null, message: "E2" },
    ],
    ["not implemented", { notImplemented: true }, "notImplemented"],
    ["no handler at all", undefined, "notImplemented"],
  ])("the host answering with %s", async (_name, answer, expected) => {
    host = createFakeHost();
    // An undefined answer means no handler is registered at all. The fake host records the call
    // even then, which is why the check on host.calls holds for that row too.
    if (answer !== undefined) host.handle("c", "m", () => answer);
    expect(await outcome(new MethodChannel("c").invokeMethod("m", { a: 1 }))).toEqual(expected);
    expect(host.calls).toEqual([{ channel: "c", method: "m", args: { a: 1 } }]);
  });

  it("starts with ready, naming the protocol revision and the module's version, and settles bridge.ready on the host's ack", async () => {
    host = createFakeHost({ session: "s1" });
    await host.bridge.ready;
    // Index 0 proves that nothing was sent before the ready. The full toEqual also pins that no
    // channels or facts appear when the bridge was given none.
    expect(host.sent[0]).toEqual({
      protocol: PROTOCOL,
      type: "ready",
      session: "s1",
      protocolVersion: PROTOCOL_VERSION,
      moduleVersion: version,
    });
  });

  it("says ready again when a host asks it to announce, and only then", () => {
    const sent: unknown[] = [];
    // Does nothing until the bridge subscribes through onReceive; from then on it feeds a raw
    // message in as if it came from the host.
    let deliver: (raw: unknown) => void = () => undefined;
    const bridge = new Bridge(
      {
        kind: "iframe",
        send: (e) => sent.push(e),
        onReceive: (l) => {
          deliver = (raw) => l(raw, { origin: "https://host.test", fault: null });
          return () => {};
        },
        acknowledged() {},
      },
      { session: "s7" },
    );
    bridge.start();
    deliver({ protocol: PROTOCOL, type: "ready", session: "h1" }); // a ready that asks nothing
    // This one does set announce, but it also carries an ack, which makes it an answer to a ready.
    // Only an announce without an ack, as in the next delivery, brings a second ready.
    deliver({ protocol: PROTOCOL, type: "ready", session: "h1", ack: "other", announce: true });
    expect(sent).toHaveLength(1);
    deliver({ protocol: PROTOCOL, type: "ready", session: "h2", announce: true });
    // Both readies carry the bridge's own session, s7; the host's change from h1 to h2 does not
    // affect it.
    expect(sent).toEqual([
      expect.objectContaining({ type: "ready", session: "s7" }),
      expect.objectContaining({ type: "ready", session: "s7", protocolVersion: PROTOCOL_VERSION }),
    ]);
  });

  it("names the channels it answers on in ready, when it was told them", () => {
    const sent: unknown[] = [];
    const bridge = new Bridge(
      { kind: "iframe", send: (e) => sent.push(e), onReceive: () => () => {}, acknowledged() {} },
      { session: "s9", channels: ["user_channel"] },
    );
    bridge.start();
    // The list comes from the option, not from installed handlers: no handler is set here, yet the
    // ready names user_channel.
    expect(sent).toEqual([expect.objectContaining({ session: "s9", channels: ["user_channel"] })]);
  });

  it("says ready at once, and again with what it learns to report", async () => {
    const sent: { type?: string; session?: string; profileInterrupted?: boolean }[] = [];
    // The Promise executor runs synchronously, so by the time the bridge starts this already holds
    // the real resolver.
    let known = (): void => undefined;
    let interrupted = true;
    const bridge = new Bridge(
      {
        kind: "iframe",
        send: (e) => sent.push(e),
        onReceive: () => () => {},
        acknowledged() {},
      },
      {
        session: "s10",
        facts: {
          known: new Promise<void>((resolve) => (known = resolve)),
          read: () => (interrupted ? { profileInterrupted: true } : {}),
        },
      },
    );
    bridge.start();
    // The expected object spreads sent[0] itself, so this pins just the count, the type and the
    // session. The missing fact is checked separately below.
    expect(sent).toEqual([{ ...sent[0], type: "ready", session: "s10" }]);
    expect(sent[0]).not.toHaveProperty("profileInterrupted");
    known();
    // The second ready is sent from a promise callback after known resolves, so it is not there
    // yet in the same turn.
    await flush();
    expect(sent.map((m) => [m.type, m.session, m.profileInterrupted])).toEqual([
      ["ready", "s10", undefined],
      ["ready", "s10", true],
    ]);
    interrupted = false;
    bridge.stop();
  });

  // A failed source counts as nothing to report. The bridge has to handle the rejection of known
  // itself, because Vitest fails a run on an unhandled one.
  it("says ready only once when it learns nothing to report", async () => {
    const sent: unknown[] = [];
    const bridge = new Bridge(
      { kind: "iframe", send: (e) => sent.push(e), onReceive: () => () => {}, acknowledged() {} },
      { session: "s11", facts: { known: Promise.reject(new Error("no store")), read: () => ({}) } },
    );
    bridge.start();
    await flush();
    expect(sent).toEqual([expect.objectContaining({ type: "ready", session: "s11" })]);
    bridge.stop();
  });

  it("ends a call with a deadline that the host does not answer in time, and drops the late answer", async () => {
    host = createFakeHost();
    let answer: (value: HostAnswer) => void = () => undefined;
    // The resolver is kept outside, so the host can be made to answer after the 50 ms have run
    // out.
    host.handle("platform/files", "writeBytes", () => new Promise((r) => (answer = r)));
    const call = new MethodChannel("platform/files").invokeMethod("writeBytes", null, 50);
    const failure = await call.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostCallTimedOut);
    // The deadline is passed in milliseconds and reported in seconds: 50 becomes 0.05.
    expect((failure as Error).message).toBe(
      "The host did not answer platform/files writeBytes within 0.05 s",
    );
    // The call has already rejected by now. Its answer must neither throw nor settle the next call
    // on the same channel and method.
    answer(null);
    await flush();
    // The next call is its own: answered, in time.
    host.handle("platform/files", "writeBytes", () => null);
    expect(
      await new MethodChannel("platform/files").invokeMethod("writeBytes", null, 50),
    ).toBeNull();
  });

  it("reports a host of another major version once, and answers none of its messages", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    host = createFakeHost({ session: "s3" });
    await host.ready;
    const call = {
      type: "call",
      id: "h.1",
      channel: "user_channel",
      method: "setProfile",
      args: {},
    };
    // The first two messages differ in their id alone, so the second shows that the report is made
    // once and not per message. The third has another protocol name altogether. None of them may
    // draw an answer, not even an error.
    host.post({ ...call, protocol: "card-bridge/2" });
    host.post({ ...call, id: "h.2", protocol: "card-bridge/2" });
    host.post({ ...call, id: "h.3", protocol: "other-bridge/1" });
    await flush();
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]?.[0])).toMatch(/card-bridge\/2.*card-bridge\/1/);
    expect(host.sent.filter((m) => (m as { type?: string }).type !== "ready")).toEqual([]);
  });

  it("ignores a reply carrying an earlier session's id", async () => {
    host = createFakeHost({ session: "s2" });
    // A placeholder until the host's handler has run and stored its resolver, so the call must
    // have crossed to the host before answer("fresh") can have an effect.
    let answer = (_v: string): void => {};
    host.handle("c", "m", () => new Promise<HostAnswer>((resolve) => (answer = resolve)));
    const call = new MethodChannel("c").invokeMethod("m");
    const state = watch(call);
    await flush();
    // The same counter under the previous page load's prefix.
    host.post({ protocol: PROTOCOL, type: "reply", id: "s1.1", result: "stale" });
    // The right session, but a counter that was never given out: the one pending call is s2.1.
    host.post({ protocol: PROTOCOL, type: "reply", id: "s2.99", result: "unknown" });
    await flush();
    expect(state.settled).toBe(false);
    answer("fresh");
    expect(await call).toBe("fresh");
  });

  // In the JSON text form a byte array travels as a map whose key $bytes holds base64, so a
  // caller's own map of that shape could not be told apart on arrival. The empty host.calls shows
  // that the refusal happens before anything is sent.
  it("rejects a map using the reserved bytes key before sending", async () => {
    host = createFakeHost({ transport: "android" });
    const call = new MethodChannel("c").invokeMethod("m", { $bytes: "AAAA" });
    await expect(call).rejects.toThrow(TypeError);
    await flush();
    expect(host.calls).toEqual([]);
  });
});

describe("host → module calls", () => {
  // A PlatformError keeps its own code, details and even a null message. Other failures, including
  // a result that cannot be encoded, are reported under the code "error", and a handler that
  // returns nothing answers null.
  it.each<[string, () => Promise<Value | void>, unknown]>([
    ["a value", () => Promise.resolve([1, "two"]), { ok: true, value: [1, "two"] }],
    ["no value", () => Promise.resolve(), { ok: true, value: null }],
    [
      "a PlatformError",
      () => Promise.reject(new PlatformError("invalid", null, { key: "k" })),
      { ok: false, code: "invalid", message: null, details: { key: "k" } },
    ],
    [
      "another failure",
      () => Promise.reject(new RangeError("out of range")),
      { ok: false, code: "error", message: "out of range", details: null },
    ],
    [
      "a result that is no bridge value",
      () => Promise.resolve(new Date(0) as unknown as Value),
      {
        ok: false,
        code: "error",
        message: expect.stringContaining("not a bridge value") as unknown,
        details: null,
      },
    ],
    [
      "NotImplementedError",
      () => Promise.reject(new NotImplementedError("c", "m")),
      { notImplemented: true },
    ],
  ])("a handler that completes with %s", async (_name, handler, expected) => {
    host = createFakeHost();
    new MethodChannel("c").setMethodCallHandler(handler);
    expect(await host.invoke("c", "m", "arg")).toEqual(expected);
  });

  it("holds early calls per channel and delivers them in order", async () => {
    host = createFakeHost();
    const early = [1, 2, 3].map((n) => host!.invoke("profile", `m${n}`, n));
    const other = host.invoke("other", "x");
    // Lets the calls arrive while no handler exists. Without this wait they could find the handler
    // already installed and never be held.
    await flush();
    const seen: string[] = [];
    new MethodChannel("profile").setMethodCallHandler((call) => {
      seen.push(call.method);
      return Promise.resolve(call.args as Value);
    });
    expect(await Promise.all(early)).toEqual([1, 2, 3].map((n) => ({ ok: true, value: n })));
    expect(seen).toEqual(["m1", "m2", "m3"]);
    expect(watch(other).settled).toBe(false);
  });

  it("answers the call beyond the 16 held ones with bridge/queue_full", async () => {
    host = createFakeHost();
    const held = Array.from({ length: 16 }, (_, n) => host!.invoke("profile", "m", n));
    // Awaiting the 17th call alone works because it is refused at once while the 16 before it stay
    // pending. Those then drain with arguments 0 to 15, so the refusal neither drops nor reorders
    // them.
    const overflow = await host.invoke("profile", "m", 16);
    expect(overflow).toMatchObject({ ok: false, code: "bridge/queue_full" });
    new MethodChannel("profile").setMethodCallHandler((call) =>
      Promise.resolve(call.args as Value),
    );
    expect((await Promise.all(held)).map((r) => (r as { value: Value }).value)).toEqual([
      ...Array(16).keys(),
    ]);
  });
});

describe("calls for channels without a handler", () => {
  it("are held until start-up is done, then answered not-implemented, later ones at once", async () => {
    host = createFakeHost();
    const held = host.invoke("nowhere", "m", 1);
    const profile = host.invoke("profile", "m", 2);
    await flush();
    const state = watch(held);
    expect(state.settled).toBe(false);
    new MethodChannel("profile").setMethodCallHandler((call) =>
      Promise.resolve(call.args as Value),
    );
    // Ends the holding: the call to "nowhere" gets its not-implemented answer now. Calls on
    // "profile" still reach their handler, before and after this point.
    handlersInstalled(host.bridge);
    expect(await held).toEqual({ notImplemented: true });
    expect(await profile).toEqual({ ok: true, value: 2 });
    expect(await host.invoke("nowhere", "again")).toEqual({ notImplemented: true });
    expect(await host.invoke("profile", "m", 3)).toEqual({ ok: true, value: 3 });
  });

  // Each row hits one limit while staying clear of the others. The second uses a new channel per
  // call, so none holds more than one; the third needs only three calls, as two arguments of half
  // the largest message fit and a third goes past it.
  it.each<[string, (n: number) => [string, Value], number]>([
    ["16 per channel", () => ["one", null], MAX_HELD_CALLS],
    ["64 over all channels", (n) => [`channel/${n}`, null], MAX_HELD_TOTAL],
    ["one largest message of arguments", () => ["big", "x".repeat(MAX_MESSAGE_BYTES / 2)], 2],
  ])("are held up to %s, the next answered bridge/queue_full", async (_name, call, limit) => {
    host = createFakeHost();
    // One call more than the limit, so calls[limit] is the one refused and indexes 0 to limit - 1
    // are held.
    const calls = Array.from({ length: limit + 1 }, (_, n) => {
      const [channel, args] = call(n);
      return host!.invoke(channel, "m", args);
    });
    expect(await calls[limit]).toMatchObject({ ok: false, code: "bridge/queue_full" });
    const first = watch(calls[0]!);
    await flush();
    // The oldest call is still pending, so the newcomer was refused and nothing was evicted to
    // make room for it.
    expect(first.settled).toBe(false);
    handlersInstalled(host.bridge);
    expect(await Promise.all(calls.slice(0, limit))).toEqual(
      Array(limit).fill({ notImplemented: true }),
    );
  });

  it("are answered when start-up never says it is done, after the hold limit", async () => {
    // Installed before the host is created, so that the bridge's hold timer is a fake one as well.
    vi.useFakeTimers();
    try {
      host = createFakeHost();
      const held = host.invoke("nowhere", "m");
      await vi.advanceTimersByTimeAsync(HOLD_LIMIT_MS - 100);
      const state = watch(held);
      // The clock now stands 50 ms before the limit, and the next step of 100 takes it 50 ms past.
      await vi.advanceTimersByTimeAsync(50);
      expect(state.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(await held).toEqual({ notImplemented: true });
    } finally {
      // In finally, because flush in later tests would hang on fake timers if an assertion failed
      // here.
      vi.useRealTimers();
    }
  });
});

describe.each(TRANSPORTS)("over the %s transport", (transport) => {
  it("carries bytes both ways", async () => {
    host = createFakeHost({ transport });
    // Includes both ends of the byte range and the step from 127 to 128, where a detour through
    // text encoding would show.
    const bytes = new Uint8Array([0, 1, 127, 128, 255]);
    host.handle("c", "echo", (args) => ({ back: args }));
    expect(await new MethodChannel("c").invokeMethod("echo", { bytes })).toEqual({
      back: { bytes },
    });
    // The echo alone would also succeed if the bytes stayed encoded on the host's side, so the
    // type is checked there too.
    expect((host.calls[0]?.args as { bytes: unknown }).bytes).toBeInstanceOf(Uint8Array);

    new MethodChannel("c").setMethodCallHandler((call) => Promise.resolve(call.args as Value));
    const reply = await host.invoke("c", "echo", [bytes]);
    expect(reply).toEqual({ ok: true, value: [bytes] });
    expect((reply as { value: unknown[] }).value[0]).toBeInstanceOf(Uint8Array);
  });

  it("ignores untagged traffic", async () => {
    host = createFakeHost({ transport, session: "s" });
    host.handle("c", "m", () => new Promise<HostAnswer>(() => {}));
    const state = watch(new MethodChannel("c").invokeMethod("m"));
    // With a handler on "c", a foreign call taken by mistake would produce an answer and raise
    // host.sent. The untagged reply below likewise names s.1, the call that really is pending.
    new MethodChannel("c").setMethodCallHandler(() => Promise.resolve("answered"));
    await flush();
    const before = host.sent.length;
    for (const message of [
      { type: "reply", id: "s.1", result: "untagged" },
      { protocol: "other/1", type: "call", id: "x.1", channel: "c", method: "m", args: null },
      [PROTOCOL],
      null,
      42,
    ]) {
      host.post(message);
    }
    // An iframe host posts structured objects, so a bare string is foreign there. The other two
    // carry JSON text, so the matching case is text that does not parse.
    host.post(transport === "iframe" ? "some text" : "{not json");
    await flush();
    expect(state.settled).toBe(false);
    expect(host.sent.length).toBe(before);
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ["a call without channel", { type: "call", id: "h.7", method: "m" }, "h.7"],
    ["an unknown type", { type: "shout", id: "h.8" }, "h.8"],
    ["a call without id", { type: "call", channel: "c", method: "m" }, null],
  ])("answers %s with bridge/bad_message when it has an id", async (_name, message, id) => {
    host = createFakeHost({ transport });
    await host.ready;
    // Taken after the ready has gone out, so the slice below holds just what the malformed message
    // caused.
    const before = host.sent.length;
    host.post({ protocol: PROTOCOL, ...message });
    await flush();
    const answers = host.sent.slice(before);
    // Without an id there is no call an error could be addressed to, so the message is dropped
    // silently.
    if (id === null) expect(answers).toEqual([]);
    else
      expect(answers).toEqual([
        expect.objectContaining({ type: "error", id, code: "bridge/bad_message" }),
      ]);
  });

  it("fails a pending call whose reply is malformed", async () => {
    host = createFakeHost({ transport, session: "s" });
    host.handle("c", "m", () => new Promise<HostAnswer>(() => {}));
    const call = outcome(new MethodChannel("c").invokeMethod("m"));
    await flush();
    // The code must be a string, so 404 makes the envelope invalid. Its id still names the pending
    // call, which therefore fails at once and does not wait for an answer that will not come.
    host.post({ protocol: PROTOCOL, type: "error", id: "s.1", code: 404 });
    expect(await call).toMatchObject({ code: "bridge/bad_message" });
  });

  it("answers too large messages with bridge/too_large in each direction", async () => {
    host = createFakeHost({ transport });
    // The text alone fills the limit, so the envelope around it takes the message over.
    const huge = "x".repeat(MAX_MESSAGE_BYTES);
    host.handle("c", "m", () => null);
    expect(await outcome(new MethodChannel("c").invokeMethod("m", huge))).toMatchObject({
      code: "bridge/too_large",
    });
    new MethodChannel("in").setMethodCallHandler(() => Promise.resolve(huge));
    expect(await host.invoke("in", "big-argument", huge)).toMatchObject({
      code: "bridge/too_large",
    });
    expect(await host.invoke("in", "big-result")).toMatchObject({ code: "bridge/too_large" });
    await flush();
    // The oversized outgoing call was refused on the module's side; the host's handler never saw
    // it.
    expect(host.calls).toEqual([]);
  });
});

describe("without a host", () => {
  it("fails every call at once with not-implemented", async () => {
    const lonely = {
      location: { origin: "https://module.test" },
      addEventListener() {},
      removeEventListener() {},
    };
    const win = { ...lonely, parent: undefined } as HostWindow;
    // A top-level window is its own parent, and an object literal cannot refer to itself, so the
    // link is set afterwards. With no injected host object either, the transport selected is
    // "none".
    (win as { parent: unknown }).parent = win;
    const bridge = new Bridge(selectTransport(win, []));
    expect(bridge.transport.kind).toBe("none");
    await expect(
      new MethodChannel("platform/screen", bridge).invokeMethod("close"),
    ).rejects.toThrow(NotImplementedError);
  });
});
