/*
 * Checks the wait for profile messages. profileMessagesEnded gives null when nothing is under way,
 * and otherwise a promise that becomes true once everything has ended, or false if a message is
 * still running at the deadline. The tests register promises and end them by hand. What is under
 * way is kept in the module and so shared between tests: the deadline test leaves a message there
 * for good, and the tests after it therefore import the module anew through fresh.
 */
import { afterEach, expect, it, vi } from "vitest";
import {
  PROFILE_WAIT_MS,
  profileMessagesEnded,
  profileMessageUnderWay,
} from "../../../src/profile_arrivals";

/**
 * Registers a message under way and returns the function that ends it: true resolves it, false
 * rejects it as refused.
 */
function handling() {
  let end: (ok: boolean) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    end = (ok) => (ok ? resolve() : reject(new Error("refused")));
  });
  profileMessageUnderWay(promise);
  // Handles the rejection here, so that ending with false does not raise an unhandled one.
  promise.catch(() => undefined);
  return end;
}

afterEach(() => {
  vi.useRealTimers();
});

// Relies on running before any test that leaves a message registered.
it("gives nothing to wait for when no message is under way", () => {
  expect(profileMessagesEnded(performance.now() + PROFILE_WAIT_MS)).toBeNull();
});

it("ends once every message has ended, a failed one and one arriving meanwhile included", async () => {
  const endFirst = handling();
  let ended = false;
  const waiting = profileMessagesEnded(performance.now() + PROFILE_WAIT_MS)!;
  void waiting.then(() => (ended = true));
  // Arrives after the wait has begun and before the first message ends, so the wait has to take it
  // in rather than keep to the messages it started with.
  const endSecond = handling();
  endFirst(false);
  // A timer runs after all queued promise callbacks, so a wait that had wrongly ended would show
  // by now.
  await new Promise((r) => setTimeout(r, 0));
  expect(ended).toBe(false);
  endSecond(true);
  expect(await waiting).toBe(true);
  expect(profileMessagesEnded(performance.now() + PROFILE_WAIT_MS)).toBeNull();
});

it("ends at the deadline when a message never ends", async () => {
  vi.useFakeTimers();
  handling();
  let ended: boolean | null = null;
  void profileMessagesEnded(performance.now() + PROFILE_WAIT_MS)!.then((all) => (ended = all));
  // Stops 10 ms short of the deadline; the next advance of 20 ms goes 10 ms past it.
  await vi.advanceTimersByTimeAsync(PROFILE_WAIT_MS - 10);
  expect(ended).toBeNull();
  await vi.advanceTimersByTimeAsync(20);
  // It ended with the message still under way, which the card's load reports.
  expect(ended).toBe(false);
});

/** The module anew: a message an earlier test left under way for good is not in it. */
async function fresh() {
  // Clears the module cache, so the import below evaluates the module again with empty state.
  // Tests have to use the returned functions, since the ones imported at the top still belong to
  // the old module.
  vi.resetModules();
  return import("../../../src/profile_arrivals");
}

it("waits for what is on its way to the handlers, and for the message it brings", async () => {
  const arrivals = await fresh();
  let handOver: () => void = () => undefined;
  arrivals.profileMessagesArriving(new Promise<void>((resolve) => (handOver = resolve)));
  let ended: boolean | null = null;
  void arrivals
    .profileMessagesEnded(performance.now() + PROFILE_WAIT_MS)!
    .then((all) => (ended = all));
  await new Promise((r) => setTimeout(r, 0));
  // The hand-over starts the message's handling before it settles, as the page's bridge does.
  let endMessage: () => void = () => undefined;
  arrivals.profileMessageUnderWay(new Promise<void>((resolve) => (endMessage = resolve)));
  handOver();
  await new Promise((r) => setTimeout(r, 0));
  // The hand-over has settled, yet the message it brought keeps the wait open.
  expect(ended).toBeNull();
  endMessage();
  await new Promise((r) => setTimeout(r, 0));
  expect(ended).toBe(true);
});

it("reads at the deadline without a word when only the hand-over is still on its way", async () => {
  const arrivals = await fresh();
  vi.useFakeTimers();
  arrivals.profileMessagesArriving(new Promise(() => undefined));
  let ended: boolean | null = null;
  void arrivals
    .profileMessagesEnded(performance.now() + PROFILE_WAIT_MS)!
    .then((all) => (ended = all));
  await vi.advanceTimersByTimeAsync(PROFILE_WAIT_MS + 10);
  // No message was cut off: the card's load has nothing to report.
  expect(ended).toBe(true);
});
