/** The default error report: failures that nobody catches end here, each reported once. */

type ErrorListener = (error: unknown) => void;

const listeners = new Set<ErrorListener>();
// A failure can reach the report twice (a rejected promise handed to unawaited() that also
// fires unhandledrejection, or an error rethrown by a listener); it is printed only once.
const reported = new WeakSet<object>();
const installed = new WeakSet<Window>();

/** Reports a failure that nobody handled: console.error once per error, then every listener. */
export function reportError(error: unknown): void {
  if ((typeof error === "object" && error !== null) || typeof error === "function") {
    if (reported.has(error)) return;
    reported.add(error);
  }
  console.error("Unhandled error:", error);
  for (const listener of [...listeners]) {
    try {
      listener(error);
    } catch (listenerError) {
      console.error("An error listener failed:", listenerError);
    }
  }
}

/** Calls `listener` with every reported failure; the returned function stops that. */
export function onErrorReport(listener: ErrorListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Starts a promise on purpose without waiting for it; a rejection goes to the error report. */
export function unawaited(promise: Promise<unknown>): void {
  promise.then(undefined, reportError);
}

/**
 * Routes the window's uncaught errors and unhandled rejections to the error report. Installing
 * twice on one window has no further effect; the returned function uninstalls.
 */
export function installGlobalErrorReport(win: Window): () => void {
  if (installed.has(win)) return () => undefined;
  installed.add(win);
  const onRejection = (event: PromiseRejectionEvent) => {
    // The report prints the failure itself; the browser's own line would print it twice.
    event.preventDefault();
    reportError(event.reason);
  };
  const onError = (event: ErrorEvent) => {
    event.preventDefault();
    reportError(event.error ?? event.message);
  };
  win.addEventListener("unhandledrejection", onRejection);
  win.addEventListener("error", onError);
  return () => {
    installed.delete(win);
    win.removeEventListener("unhandledrejection", onRejection);
    win.removeEventListener("error", onError);
  };
}
