/** Which page load of the module the host is talking to, and who waits for it to say ready. */
import { Listeners } from "../src/support/listeners";
import type { ModuleInfo } from "./module_check";

/** The module session that said ready last, the `ready` promise and the ready listeners. */
export class ModuleSession {
  /** Resolves at the first ready; rejects when the module turns out to speak another protocol. */
  readonly ready: Promise<void>;
  /** What the module said about itself in its latest ready, or null before the first. */
  module: ModuleInfo | null = null;
  /** Rejects when the host is disposed, so that calls waiting for the first ready end too. */
  readonly gone: Promise<never>;
  private current: string | null = null;
  private readonly listeners = new Listeners<string>();
  private markReady!: () => void;
  private failReady!: (error: Error) => void;
  private markGone!: (error: Error) => void;

  constructor() {
    this.ready = new Promise<void>((resolve, reject) => {
      this.markReady = resolve;
      this.failReady = reject;
    });
    // The host's console line reports a mismatch to a page that never looks at `ready`.
    this.ready.catch(() => undefined);
    this.gone = new Promise<never>((_, reject) => (this.markGone = reject));
    this.gone.catch(() => undefined);
  }

  /** The module session that said ready last, or null before the first. */
  get id(): string | null {
    return this.current;
  }

  /**
   * Records a ready from `session`. Gives the session it replaces (null for the first one), or
   * undefined when `session` is the current one saying ready again.
   */
  arrive(session: string): string | null | undefined {
    if (session === this.current) return undefined;
    const previous = this.current;
    this.current = session;
    this.markReady();
    return previous;
  }

  /** Tells each listener about the new session; a listener that throws is reported, not fatal. */
  announce(session: string): void {
    this.listeners.tell(session);
  }

  /** Calls `listener` at each new session; returns the unsubscribe. */
  listen(listener: (session: string) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Ends waiting for a first ready with `error`. */
  end(error: Error): void {
    this.markGone(error);
  }

  /** Ends waiting with `error`, and rejects `ready` with it unless a first ready came before. */
  fail(error: Error): void {
    this.failReady(error);
    this.markGone(error);
  }
}
