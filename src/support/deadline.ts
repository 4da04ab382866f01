/** The one timer behind every bounded wait: a promise that rejects when time is up. */

/** A running deadline: `passed` rejects with the error once `ms` have gone by, unless cancelled. */
export interface Deadline {
  /** Never resolves; rejects when the time passes first. Rejections are always handled. */
  readonly passed: Promise<never>;
  /** Stops the clock; `passed` then never settles. Calling it again does nothing. */
  readonly cancel: () => void;
}

/** Starts a deadline of `ms` milliseconds (Infinity: never); `error` is made when it passes. */
export function startDeadline(ms: number, error: () => Error): Deadline {
  if (!(ms > 0)) throw new RangeError(`A deadline must be a positive number of ms, got ${ms}`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const passed = new Promise<never>((_, reject) => {
    if (ms !== Infinity) timer = setTimeout(() => reject(error()), ms);
  });
  passed.catch(() => undefined);
  return { passed, cancel: () => clearTimeout(timer) };
}

/** `work`'s outcome, or the deadline's error when `ms` pass first; the timer never outlives it. */
export async function withinDeadline<T>(
  work: Promise<T>,
  ms: number,
  error: () => Error,
): Promise<T> {
  const deadline = startDeadline(ms, error);
  try {
    return await Promise.race([work, deadline.passed]);
  } finally {
    deadline.cancel();
  }
}

/**
 * `work`'s outcome, or `late` when `ms` pass first (a wait that gives up quietly rather than
 * failing); the timer never outlives it. With no time left, work that has already settled still
 * wins: the clock then runs out on the next task, not at once.
 */
export async function settledOrLate<T, L>(work: Promise<T>, ms: number, late: L): Promise<T | L> {
  const deadline = startDeadline(Math.max(ms, 1), () => new Error("late"));
  try {
    return await Promise.race([work, deadline.passed.catch(() => late)]);
  } finally {
    deadline.cancel();
  }
}
