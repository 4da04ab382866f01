/*
 * Checks that a wait bounded by a deadline gives the work's own outcome in time, or an error or a
 * stand-by value when late. Fake timers are installed around each test, so time passes only when a
 * test advances it and the timer count can show that none is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settledOrLate, startDeadline, withinDeadline } from "../../../src/support/deadline";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const never = new Promise<never>(() => undefined);

describe("the deadline helper", () => {
  it("gives the work's outcome in time and leaves no timer behind", async () => {
    await expect(withinDeadline(Promise.resolve(1), 50, () => new Error("late"))).resolves.toBe(1);
    await expect(settledOrLate(Promise.resolve(2), 50, "late")).resolves.toBe(2);
    await expect(
      withinDeadline(Promise.reject(new Error("own")), 50, () => new Error("late")),
    ).rejects.toThrow("own");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends a wait that outlives it: an error, or the late value", async () => {
    const failed = withinDeadline(never, 50, () => new Error("took too long"));
    const quiet = settledOrLate(never, 50, "late");
    // Attached before the clock moves; otherwise the rejection would fire with no handler.
    const caught = failed.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(50);
    expect(await caught).toBe("took too long");
    expect(await quiet).toBe("late");
  });

  it("with no time left, work already settled still wins", async () => {
    const done = settledOrLate(Promise.resolve("done"), -5, "late");
    const pending = settledOrLate(never, 0, "late");
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe("done");
    expect(await pending).toBe("late");
  });

  it("refuses a deadline that is not a positive time, and Infinity never passes", () => {
    expect(() => startDeadline(0, () => new Error())).toThrow(RangeError);
    // Infinity schedules no timer, whereas 0 throws here even though `settledOrLate` accepts 0 and
    // -5.
    const forever = startDeadline(Infinity, () => new Error());
    expect(vi.getTimerCount()).toBe(0);
    forever.cancel();
  });
});
