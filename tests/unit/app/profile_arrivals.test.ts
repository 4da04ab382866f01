/*
 * Checks the wait for profile messages that are still being handled: it is null when there are
 * none, resolves to true when all have ended and to false when the deadline comes first.
 */
import { afterEach, expect, it, vi } from "vitest";
import {
  PROFILE_WAIT_MS,
  profileMessagesEnded,
  profileMessageUnderWay,
} from "../../../src/profile_arrivals";

/**
 * Registers a message that stays under way until the returned function ends it, with true for
 * success and false for failure.
 */
function handling() {
  let end: (ok: boolean) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    end = (ok) => (ok ? resolve() : reject(new Error("refused")));
  });
  profileMessageUnderWay(promise);
  // Keeps the deliberate failure from counting as an unhandled rejection.
  promise.catch(() => undefined);
  return end;
}

afterEach(() => {
  vi.useRealTimers();
});

it("gives nothing to wait for when no message is under way", () => {
  expect(profileMessagesEnded(performance.now() + PROFILE_WAIT_MS)).toBeNull();
});

it("ends once every message has ended, a failed one and one arriving meanwhile included", async () => {
  const endFirst = handling();
  let ended = false;
  const waiting = profileMessagesEnded(performance.now() + PROFILE_WAIT_MS)!;
  void waiting.then(() => (ended = true));
  // Arrives after the wait began and must still prolong it.
  const endSecond = handling();
  endFirst(false);
  await new Promise((r) => setTimeout(r, 0));
  expect(ended).toBe(false);
  endSecond(true);
  expect(await waiting).toBe(true);
  expect(profileMessagesEnded(performance.now() + PROFILE_WAIT_MS)).toBeNull();
});

it("ends at the deadline when a message never ends", async () => {
  // Installed before the wait starts, so that its deadline timer runs on the fake clock.
  vi.useFakeTimers();
  handling();
  let ended: boolean | null = null;
  void profileMessagesEnded(performance.now() + PROFILE_WAIT_MS)!.then((all) => (ended = all));
  await vi.advanceTimersByTimeAsync(PROFILE_WAIT_MS - 10);
  expect(ended).toBeNull();
  await vi.advanceTimersByTimeAsync(20);
  // It ended with the message still under way, which the card's load reports.
  expect(ended).toBe(false);
});
