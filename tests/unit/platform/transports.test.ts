/*
 * Checks which messages the page's transports accept, where they post, and which transport a given
 * window gets. The iframe cases use either a fake host that can post with a forged origin or
 * source, or a hand-made window that records posts and delivers events on demand. The selection
 * cases vary that same window and compare the resulting kind. The last case drives the Android
 * transport directly through an injected object, where loading its frame decoder takes time and so
 * affects order.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Bridge } from "../../../src/platform/bridge";
import { MethodChannel } from "../../../src/platform/channel";
import { PROTOCOL } from "../../../src/bridge/protocol";
import {
  allowedHostOrigins,
  type HostWindow,
  type MessageEventLike,
} from "../../../src/platform/transports/host";
import { selectTransport } from "../../../src/platform/transports/select";
import { createFakeHost, type FakeHost, type HostAnswer } from "../helpers/fake_host";

/**
 * Not reset after a test, so the hook calls `dispose` again on an old host after later tests that
 * create none; repeated disposal has to stay harmless.
 */
let host: FakeHost | undefined;
afterEach(() => host?.dispose());

/**
 * Each turn also drains the promise callbacks queued before it. Four turns let a message, its
 * handling and an answer follow one another; a longer chain of hops would need a higher count.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A window inside a parent that records every post with its target origin. */
function framedWindow(origin: string) {
  const posts: { message: unknown; targetOrigin: string }[] = [];
  const listeners = new Set<(event: MessageEventLike) => void>();
  const parent = {
    postMessage: (message: unknown, targetOrigin: string) => posts.push({ message, targetOrigin }),
  };
  const win: HostWindow = {
    parent,
    location: { origin },
    // The event type is ignored, so each registered listener receives whatever `deliver` sends.
    addEventListener: (_type, l) => void listeners.add(l),
    removeEventListener: (_type, l) => void listeners.delete(l),
  };
  // Runs the listeners synchronously, so a test can check the effect on the next line. The source
  // defaults to the parent, leaving the origin as the one thing that differs between deliveries.
  const deliver = (data: unknown, from: string, source: unknown = parent): void =>
    listeners.forEach((l) => l({ data, origin: from, source }));
  return { win, parent, posts, deliver };
}

describe("the iframe transport", () => {
  // Each row changes one property of the event, origin or source. The look-alike begins with the
  // full text of the allowed origin, so a check by prefix would let it through.
  it.each<[string, { origin?: string; source?: unknown }]>([
    ["another origin", { origin: "https://evil.test" }],
    ["a look-alike origin", { origin: "https://host.test.evil.test" }],
    ["another window", { source: {} }],
    ["no window", { source: null }],
  ])("ignores a call from %s", async (_name, from) => {
    host = createFakeHost({ origin: "https://host.test" });
    const seen: string[] = [];
    new MethodChannel("c").setMethodCallHandler((call) => {
      seen.push(call.method);
      return Promise.resolve(null);
    });
    await host.ready;
    // Counted after the handshake, so that its messages do not blur the comparison: an equal count
    // later means that not even an error answer went out.
    const before = host.sent.length;
    host.post(
      { protocol: PROTOCOL, type: "call", id: "x.1", channel: "c", method: "forged", args: null },
      from,
    );
    await flush();
    expect(seen).toEqual([]);
    expect(host.sent.length).toBe(before);
  });

  it("ignores a reply from another origin", async () => {
    host = createFakeHost({ session: "s" });
    // The host never answers, so the forged reply is the one thing that could settle the call.
    host.handle("c", "m", () => new Promise<HostAnswer>(() => {}));
    let settled = false;
    void new MethodChannel("c").invokeMethod("m").then(
      () => (settled = true),
      () => (settled = true),
    );
    await flush();
    // The id is that of the pending call, the session "s" followed by the call's number 1, so only
    // the sender's origin gives the reply away.
    host.post(
      { protocol: PROTOCOL, type: "reply", id: "s.1", result: "forged" },
      { origin: "https://evil.test" },
    );
    await flush();
    expect(settled).toBe(false);
  });

  it("announces itself to each allowed origin, then talks to the one that acknowledged", async () => {
    const { win, posts, deliver } = framedWindow("https://module.test");
    const bridge = new Bridge(selectTransport(win, ["https://a.test", "https://b.test"]), {
      session: "s",
    });
    bridge.start();
    // `splice(0)` empties the record, so each call reports just the posts made since the previous
    // one.
    const targets = (): string[] => posts.splice(0).map((p) => p.targetOrigin);
    expect(targets()).toEqual(["https://a.test", "https://b.test"]);

    // Broken on purpose: were it accepted, the bridge would post a bad_message answer.
    const forged = { protocol: PROTOCOL, type: "call", id: "x.1" };
    deliver(forged, "https://evil.test");
    // The origin is allowed, but the acknowledgement names "earlier" and not this bridge's session
    // "s". It must not fix the peer, which is why the next check still finds a post to both
    // origins.
    deliver({ protocol: PROTOCOL, type: "ready", session: "h", ack: "earlier" }, "https://a.test");
    const call = bridge.invoke("c", "m");
    expect(targets()).toEqual(["https://a.test", "https://b.test"]);

    deliver({ protocol: PROTOCOL, type: "ready", session: "h", ack: "s" }, "https://b.test");
    await bridge.ready;
    // Once acknowledged, the other allowed origin is a stranger too.
    deliver({ protocol: PROTOCOL, type: "reply", id: "s.1", result: "from a" }, "https://a.test");
    deliver({ protocol: PROTOCOL, type: "reply", id: "s.1", result: "from b" }, "https://b.test");
    expect(await call).toBe("from b");
    // No reply comes for this call; the catch keeps a rejection from being reported as unhandled.
    void bridge.invoke("c", "again").catch(() => undefined);
    expect(targets()).toEqual(["https://b.test"]);
    bridge.stop();
  });

  it.each<[string, string[], string, string[]]>([
    ["defaults to the module's own origin", [], "https://module.test", ["https://module.test"]],
    [
      "takes the build's list",
      ["https://a.test", "https://b.test:8443"],
      "https://m.test",
      ["https://a.test", "https://b.test:8443"],
    ],
    ["has none on an opaque page", [], "null", []],
    ["has none on a page of another scheme", [], "file://", []],
  ])("its allowed host origins %s", (_name, configured, own, expected) => {
    expect(allowedHostOrigins(framedWindow(own).win, configured)).toEqual(expected);
  });
});

describe("selectTransport", () => {
  const handler = { postMessage() {} };
  // The first row offers both the Android and the iOS handler, which fixes their precedence. A
  // `cardBridge` without `postMessage` does not count, so that row falls through to the parent
  // window.
  it.each<[string, Partial<HostWindow>, string]>([
    [
      "the injected Android object",
      { cardBridge: handler, webkit: { messageHandlers: { cardBridge: handler } } },
      "android",
    ],
    ["the iOS message handler", { webkit: { messageHandlers: { cardBridge: handler } } }, "ios"],
    ["an object without postMessage", { cardBridge: {} }, "iframe"],
    ["a parent window", {}, "iframe"],
  ])("picks %s", (_name, extra, kind) => {
    const { win } = framedWindow("https://module.test");
    expect(selectTransport({ ...win, ...extra }, []).kind).toBe(kind);
  });

  // `Object.assign` changes the window in place so that `win.parent === win` holds; a spread copy
  // would have the old object as its parent and still look framed. The second row does have a
  // parent, but its "null" origin leaves no allowed host.
  it.each<[string, (win: HostWindow) => HostWindow]>([
    ["the top window", (win) => Object.assign(win, { parent: win })],
    ["a framed opaque page", (win) => ({ ...win, location: { origin: "null" } })],
  ])("falls back to no host in %s", (_name, adjust) => {
    expect(selectTransport(adjust(framedWindow("https://module.test").win), []).kind).toBe("none");
  });
});

describe("the Android transport's frames", () => {
  it("keeps messages in arrival order while its frame decoder loads, and sends frames once the host took them and it has", async () => {
    const { AndroidTransport } = await import("../../../src/platform/transports/android");
    const { encodeFrame } = await import("../../../src/bridge/frame");
    const posted: unknown[] = [];
    const injected = {
      postMessage: (message: string | ArrayBuffer) => void posted.push(message),
      onmessage: null as ((event: { data: unknown }) => void) | null,
    };
    const transport = new AndroidTransport(injected);
    const seen: unknown[] = [];
    transport.onReceive((raw) => seen.push((raw as { id?: string } | undefined)?.id));
    const call = (id: string, args: unknown) => ({
      protocol: PROTOCOL,
      type: "call",
      id,
      channel: "c",
      method: "m",
      args,
    });
    const frame = encodeFrame(call("h.1", { bytes: new Uint8Array([1, 2, 3]) }))!;
    injected.onmessage!({ data: frame.buffer });
    // Plain text needs no decoder, yet h.2 has to queue behind the binary h.1 or the order would
    // break.
    injected.onmessage!({ data: JSON.stringify(call("h.2", null)) });
    expect(seen).toEqual([]);
    await flush();
    // Arriving after the decoder has loaded, h.3 is passed on at once: the check below follows
    // without another flush.
    injected.onmessage!({ data: JSON.stringify(call("h.3", null)) });
    expect(seen).toEqual(["h.1", "h.2", "h.3"]);

    // Binary sending needs the host to list this framing. The flush afterwards gives the transport
    // time to get ready; the bytes then leave as an `ArrayBuffer`, not as text.
    transport.acknowledged({ origin: null, fault: null }, {
      protocol: PROTOCOL,
      type: "ready",
      id: "",
      framings: ["binary/1"],
    } as never);
    await flush();
    transport.send(call("m.1", { bytes: new Uint8Array([4]) }) as never);
    expect(posted.at(-1)).toBeInstanceOf(ArrayBuffer);
  });
});
