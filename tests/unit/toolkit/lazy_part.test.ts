/*
 * Checks how a lazily loaded part shares downloads, reports failures and decides whether another
 * attempt makes sense. A mock loader plays scripted outcomes in turn, and its call count tells a
 * new load from a joined or remembered one. Uses through `get` load on demand, while `prefetch`
 * retries by itself after the pauses in `PREFETCH_RETRY_MS`; the tests that depend on waiting run
 * on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  LazyPart,
  PART_WAIT_MS,
  PartUnavailableError,
  PREFETCH_RETRY_MS,
} from "../../../src/toolkit/lazy_part";

/** A part whose loads answer as `outcomes` say, in turn; counts them. */
function part(...outcomes: (() => Promise<{ n: number }>)[]) {
  // Once the script runs out, further loads succeed with `{ n: 0 }`, so a test that counts
  // failures has to supply enough of them.
  const load = vi.fn(() => (outcomes.shift() ?? (() => Promise.resolve({ n: 0 })))());
  return { part: new LazyPart("the test part", load, null), load };
}
const downloadFails = () => Promise.reject(new TypeError("Failed to fetch"));

afterEach(() => {
  vi.useRealTimers();
});

describe("LazyPart", () => {
  it("shares one load between uses and keeps the module once loaded", async () => {
    const { part: p, load } = part(() => Promise.resolve({ n: 1 }));
    const [a, b] = await Promise.all([p.get(), p.get()]);
    expect(a).toBe(b);
    expect(await p.get()).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fails the uses of a failed download and loads again at the next use", async () => {
    const { part: p, load } = part(downloadFails, () => Promise.resolve({ n: 2 }));
    // Both uses fail from a single download: the total of two loads at the end includes the later
    // successful one.
    const [a, b] = await Promise.allSettled([p.get(), p.get()]);
    expect(a.status).toBe("rejected");
    expect(b.status).toBe("rejected");
    const error = (a as PromiseRejectedResult).reason as PartUnavailableError;
    expect(error).toBeInstanceOf(PartUnavailableError);
    expect(error.message).toBe("The code of the test part could not be loaded: Failed to fetch");
    expect(error.final).toBe(false);
    expect(await p.get()).toEqual({ n: 2 });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("never tries again once the part's own code failed (the same failure came back)", async () => {
    const thrown = new Error("the part threw as it ran");
    // Both loads reject with the same error object. The first failure is not final, its return on
    // the second load makes it so, and the third use fails without loading, hence two calls for
    // three uses.
    const { part: p, load } = part(
      () => Promise.reject(thrown),
      () => Promise.reject(thrown),
    );
    await expect(p.get()).rejects.toMatchObject({ final: false });
    await expect(p.get()).rejects.toMatchObject({ final: true, cause: thrown });
    await expect(p.get()).rejects.toMatchObject({ final: true, cause: thrown });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("loads again a chunk that parsed but ended before its exports (cut short at a statement's end)", async () => {
    // The import succeeds but the module has no exports. That counts as a failed load with a
    // `SyntaxError` as its cause, and the next use may try again.
    const { part: p, load } = part(
      () => Promise.resolve({} as { n: number }),
      () => Promise.resolve({ n: 5 }),
    );
    const error = await p.get().catch((e: unknown) => e as PartUnavailableError);
    expect(error).toMatchObject({ final: false });
    expect((error as PartUnavailableError).cause).toBeInstanceOf(SyntaxError);
    expect(await p.get()).toEqual({ n: 5 });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("keeps trying a chunk that did not parse, though the engine answers with the same failure", async () => {
    // The same object comes back twice, as in the case of the part's own code failing, but a
    // `SyntaxError` never becomes final, so the third use still loads.
    const unparsed = new SyntaxError("Unexpected end of input");
    const { part: p, load } = part(
      () => Promise.reject(unparsed),
      () => Promise.reject(unparsed),
      () => Promise.resolve({ n: 3 }),
    );
    await expect(p.get()).rejects.toMatchObject({ final: false });
    // With no address of its own to go to, the build's import is asked again at each use.
    await expect(p.get()).rejects.toMatchObject({ final: false, cause: unparsed });
    expect(await p.get()).toEqual({ n: 3 });
    expect(load).toHaveBeenCalledTimes(3);
  });

  it("fails a use that waits too long, and the next use joins the same download", async () => {
    vi.useFakeTimers();
    let arrive: (m: { n: number }) => void = () => undefined;
    const { part: p, load } = part(() => new Promise((resolve) => (arrive = resolve)));
    const first = p.get();
    // The expectation is attached before time advances, so the rejection finds a handler.
    const settled = expect(first).rejects.toThrow(/takes too long/);
    await vi.advanceTimersByTimeAsync(PART_WAIT_MS);
    await settled;
    // The timeout ended the first use, not the download. This use joins it while it is still
    // pending, so one `arrive` serves it and the loader ran once.
    const second = p.get();
    arrive({ n: 3 });
    expect(await second).toEqual({ n: 3 });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("prefetches quietly and tries again after each pause until it has the part", async () => {
    vi.useFakeTimers();
    const { part: p, load } = part(downloadFails, downloadFails, () => Promise.resolve({ n: 4 }));
    p.prefetch();
    // Advancing by zero lets the first load fail and its retry be scheduled before the clock moves
    // on.
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(PREFETCH_RETRY_MS[0]! + 1_000);
    expect(load).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(PREFETCH_RETRY_MS[1]! + 1_000);
    expect(load).toHaveBeenCalledTimes(3);
    // With the part in hand no further attempt follows, however long the wait.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(load).toHaveBeenCalledTimes(3);
    expect(await p.get()).toEqual({ n: 4 });
  });

  it("stops prefetching after the last pause: the next use loads", async () => {
    vi.useFakeTimers();
    // The failures must outnumber the attempts, or the loader's default success would end the
    // prefetching early.
    const { part: p, load } = part(...Array.from({ length: 20 }, () => downloadFails));
    p.prefetch();
    await vi.advanceTimersByTimeAsync(PREFETCH_RETRY_MS.reduce((a, b) => a + b, 0) + 60_000);
    // One first attempt plus one after each pause: three pauses, for instance, would make four
    // loads.
    expect(load).toHaveBeenCalledTimes(PREFETCH_RETRY_MS.length + 1);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(load).toHaveBeenCalledTimes(PREFETCH_RETRY_MS.length + 1);
  });
});
