/** Work put off until the page is idle. */

/** What an idle period offers the work run in it: the milliseconds left of it. */
export interface IdleTime {
  timeRemaining(): number;
}

/**
 * Runs `then` in the page's next idle period, or once `limitMs` have passed without one. An
 * engine without idle callbacks (WebKit) runs it on the next task, offering it `fallbackSliceMs`.
 */
export function whenIdle(
  then: (idle: IdleTime) => void,
  limitMs: number,
  fallbackSliceMs = 0,
): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(then, { timeout: limitMs });
  else setTimeout(() => then({ timeRemaining: () => fallbackSliceMs }), 0);
}
