import { expect, it } from "vitest";
import { noticeRefusedParent } from "../../../src/platform/refused_parent";
import { PROTOCOL } from "../../../src/bridge/protocol";

it("a refused parent hears only the notice, at start and each time its host asks to announce", () => {
  const posted: [unknown, string][] = [];
  const parent = {
    postMessage: (message: unknown, origin: string) => posted.push([message, origin]),
  };
  let listener: (event: MessageEvent<unknown>) => void = () => undefined;
  const win = {
    parent,
    addEventListener: (_type: "message", l: typeof listener) => (listener = l),
  };
  noticeRefusedParent(win, "https://other.test");
  const hear = (data: unknown, origin = "https://other.test", source: unknown = parent) =>
    listener({ data, origin, source } as MessageEvent<unknown>);
  hear({ protocol: PROTOCOL, type: "ready", session: "h1", announce: true });
  // Neither this event nor the next brings a notice: here the origin is wrong, while there
  // undefined selects the default origin but the source is another window.
  hear({ protocol: PROTOCOL, type: "ready", session: "h1", announce: true }, "https://third.test");
  hear({ protocol: PROTOCOL, type: "ready", session: "h1", announce: true }, undefined, {});
  hear({ protocol: PROTOCOL, type: "call", id: "h1.1", channel: "user_channel", method: "m" });
  const notice = {
    protocol: PROTOCOL,
    type: "error",
    id: "",
    code: "bridge/origin_refused",
    message:
      "This page's origin (https://other.test) is not an allowed host origin of the card module.",
    details: null,
  };
  expect(posted).toEqual([
    [notice, "https://other.test"],
    [notice, "https://other.test"],
  ]);
});

it("an opaque parent gets nothing: there is no origin to address", () => {
  const posted: unknown[] = [];
  const win = { parent: { postMessage: (m: unknown) => posted.push(m) }, addEventListener() {} };
  // An opaque origin is serialised as the string "null", which postMessage cannot target.
  noticeRefusedParent(win, "null");
  expect(posted).toEqual([]);
});
