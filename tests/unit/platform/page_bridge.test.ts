// The page's bridge while the bridge's code and the host's transport are still on their way: it
// says ready at once, keeps what the host sends meanwhile, and hands it over in order once they come.
import { describe, expect, it } from "vitest";
import { PROTOCOL } from "../../../src/bridge/protocol";
import {
  findHost,
  type HostWindow,
  type MessageEventLike,
} from "../../../src/platform/transports/host";
import { PageBridge } from "../../../src/platform/page_bridge";

const HOST_ORIGIN = "https://host.test";

/** A window of each kind of host, with what the module posted and the host's way of delivering. */
function hostWindow(kind: "android" | "ios" | "iframe") {
  const posted: unknown[] = [];
  const listeners = new Set<(event: MessageEventLike) => void>();
  const parent = { postMessage: (message: unknown) => void posted.push(message) };
  const injected = {
    postMessage: (message: unknown) => void posted.push(JSON.parse(message as string)),
    onmessage: null as ((event: { data: unknown }) => void) | null,
  };
  const win: HostWindow & { parent: unknown } = {
    parent: kind === "iframe" ? parent : undefined,
    location: { origin: "https://module.test" },
    addEventListener: (_type, l) => void listeners.add(l),
    removeEventListener: (_type, l) => void listeners.delete(l),
  };
  if (kind === "android") win.cardBridge = injected;
  if (kind === "ios") win.webkit = { messageHandlers: { cardBridge: injected } };
  if (kind !== "iframe") win.parent = win;
  const deliver = (message: object, origin = HOST_ORIGIN): void => {
    if (kind === "android") injected.onmessage?.({ data: JSON.stringify(message) });
    if (kind === "ios") win.cardBridgeReceive?.(JSON.stringify(message));
    if (kind === "iframe") listeners.forEach((l) => l({ data: message, origin, source: parent }));
  };
  return { win, posted, deliver };
}

const call = (id: string, method: string) => ({
  protocol: PROTOCOL,
  type: "call",
  id,
  channel: "c",
  method,
  args: null,
});

describe.each(["android", "ios", "iframe"] as const)("the page's bridge to a %s host", (kind) => {
  it("says ready at once, and answers what came meanwhile in order, after the ready", async () => {
    const { win, posted, deliver } = hostWindow(kind);
    const kept: Promise<void>[] = [];
    const bridge = new PageBridge(
      win,
      findHost(win, [HOST_ORIGIN]),
      ["c"],
      undefined,
      (handedOver) => kept.push(handedOver),
    );
    const seen: string[] = [];
    bridge.setHandler("c", (method) => void seen.push(method));
    expect(bridge.loading).not.toBeNull();
    const framings = kind === "android" ? { framings: ["binary/1"] } : {};
    expect(posted).toMatchObject([{ type: "ready", channels: ["c"], ...framings }]);
    const { session } = posted[0] as { session: string };
    expect(kept).toEqual([]);
    // The host answers the ready at once, and an outsider tries its luck.
    deliver({ protocol: PROTOCOL, type: "ready", session: "h", ack: session });
    deliver(call("h.1", "first"));
    if (kind === "iframe") deliver(call("x.1", "forged"), "https://evil.test");
    deliver(call("h.2", "second"));
    deliver({ ...call("h.3", "m"), channel: "unhandled" });
    // Start-up is done before the bridge's code has come: a call without a handler is not held.
    bridge.endHolding();
    const sent = bridge.invoke("host", "m");
    expect(seen).toEqual([]);
    // Told once, at the first message that has to wait.
    expect(kept).toHaveLength(1);

    await kept[0];
    // Handed over by the time that settles: the handlers have them.
    expect(seen).toEqual(["first", "second"]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.loading).toBeNull();
    expect(seen).toEqual(["first", "second"]);
    const answers = posted as { type: string; id?: string }[];
    expect(answers.filter((m) => m.id === "h.3")).toMatchObject([{ type: "notImplemented" }]);
    // The ready first; the host's calls answered in their order; the module's own call sent.
    const ids = answers.filter((m) => m.id !== "h.3").map((m) => m.id ?? m.type);
    expect(ids[0]).toBe("ready");
    expect(ids.filter((id) => id.startsWith("h."))).toEqual(["h.1", "h.2"]);
    expect(ids).toContain(`${session}.1`);
    // From now on the host's own transport carries everything, both ways.
    deliver({ protocol: PROTOCOL, type: "reply", id: `${session}.1`, result: 7 });
    expect(await sent).toBe(7);
    deliver(call("h.4", "third"));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(["first", "second", "third"]);
  });
});
