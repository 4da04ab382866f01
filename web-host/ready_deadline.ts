/** How long a host waits for the module's first ready before it gives up on the calls waiting. */
import { BridgeErrors, PlatformError } from "../src/bridge/errors";

/** The wait, in milliseconds, when the host's settings name none. */
export const DEFAULT_READY_TIMEOUT_MS = 5_000;

/**
 * Rejects `passed` with "bridge/not_ready", after one console warning, when `ready` has not
 * settled within `ms` (Infinity: never). A ready that comes later still works as usual.
 */
export class ReadyDeadline {
  /** Never settles unless the time passes first; then rejects with the error. */
  readonly passed: Promise<never>;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(ms: number, ready: Promise<void>, explain: () => string) {
    if (!(ms > 0)) throw new RangeError(`readyTimeoutMs must be a positive number, got ${ms}`);
    this.passed = new Promise<never>((_, reject) => {
      if (ms === Infinity) return;
      this.timer = setTimeout(() => {
        const message = explain();
        console.warn(message);
        reject(new PlatformError(BridgeErrors.notReady, message));
      }, ms);
    });
    this.passed.catch(() => undefined);
    // A ready that rejects (a module of another protocol version) stops the clock too.
    void ready.then(
      () => this.stop(),
      () => this.stop(),
    );
  }

  /** Stops the clock: the module said ready, or the host was disposed. */
  stop(): void {
    clearTimeout(this.timer);
  }
}

/** The warning: which module page, which origin the host expects, and what to check. */
export function notReadyMessage(ms: number, moduleUrl: string, origin: string, page: string) {
  return (
    `The card module did not say ready within ${ms} ms: ${moduleUrl || "(the frame has no src)"}. ` +
    `This host expects it from ${origin}. Check that the frame loads the module from that origin, ` +
    `and that the module was built with this page's origin (${page}) in VITE_HOST_ORIGINS.`
  );
}
