/*
 * Checks how the gate treats promises held on it: `contentSettled` leaves pictures out, while
 * `open` waits for them too, up to its time limit. The tests settle holds by hand and probe the
 * waiting promise after one timer turn.
 */
import { describe, expect, it } from "vitest";
import { EntranceGate } from "../../../src/toolkit/entrance";

function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  // The executor runs synchronously, so the real functions have replaced the placeholders before
  // they are returned.
  const promise = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/** Whether `promise` has settled once pending callbacks and a timer turn have run. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

describe("EntranceGate.contentSettled", () => {
  it("waits for the page's own content, a hold taken meanwhile and a failed one included", async () => {
    const gate = new EntranceGate();
    const first = deferred();
    gate.hold(first.promise);
    const settled = gate.contentSettled();
    const second = deferred();
    // Taken after `contentSettled` was called, so settling the first hold alone must not end the
    // wait. A rejection ends it as well as a success.
    gate.hold(second.promise);
    first.resolve();
    expect(await settledYet(settled)).toBe(false);
    second.reject(new Error("the store could not be read"));
    expect(await settledYet(settled)).toBe(true);
  });

  it("does not wait for pictures' decodes, which the gate itself still waits for", async () => {
    const gate = new EntranceGate();
    const picture = deferred();
    gate.hold(picture.promise, { picture: true });
    expect(await settledYet(gate.contentSettled())).toBe(true);
    const opened = gate.open(1000);
    expect(await settledYet(opened)).toBe(false);
    picture.resolve();
    await opened;
    expect(gate.isOpen).toBe(true);
  });

  it("ends once the gate has opened, though a hold never settles", async () => {
    const gate = new EntranceGate();
    gate.hold(new Promise(() => undefined));
    const settled = gate.contentSettled();
    // The hold never settles, so the gate opens through its 20 ms limit, and that releases the
    // earlier wait.
    await gate.open(20);
    expect(await settledYet(settled)).toBe(true);
  });
});
