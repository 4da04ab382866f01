/**
 * The profile as far as the host knows it: what the module's store holds, what the current
 * module session's card shows, and the sending that reloads the iframe when the two differ.
 */
import { BridgeErrors, PlatformError } from "../src/bridge/errors";
import { CARD_ENTRIES } from "../src/bridge/profile_facts";
import { startDeadline } from "../src/support/deadline";
import { Listeners } from "../src/support/listeners";
import type { ProfileMessage } from "./methods";
import type { ModuleSession } from "./module_session";

/** What `sendProfile` did. */
export interface ProfileSent {
  /** The iframe was reloaded so that the card shows the profile. */
  readonly reloaded: boolean;
}

/** The stored profile, the one on the card, and the listeners of an interrupted profile message. */
export class CardProfile {
  // undefined: unknown; null: none was ever stored.
  private onCard: ProfileMessage | null | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly interruptedListeners = new Listeners<string>();

  constructor(private stored: ProfileMessage | null | undefined) {}

  /** The module has stored `profile`. */
  storedNow(profile: ProfileMessage): void {
    this.stored = profile;
  }

  /** A new module session: its card shows what the store held when it said ready. */
  newSession(): void {
    this.onCard = this.stored;
  }

  /**
   * The session reported a profile message an earlier page left unfinished: the store holds a
   * profile this host may not know, and the card shows it until the profile is sent again.
   */
  interrupted(session: string): void {
    this.stored = undefined;
    this.onCard = undefined;
    this.interruptedListeners.tell(session);
  }

  /** Calls `listener` at each interrupted profile message reported; returns the unsubscribe. */
  onInterrupted(listener: (session: string) => void): () => void {
    return this.interruptedListeners.add(listener);
  }

  /**
   * Sends `profile` with `store` (which resolves once the module has stored it), then, when the
   * card on screen may show another profile, reloads the iframe with `reload`. One at a time, in
   * the order asked.
   */
  send(
    profile: ProfileMessage,
    store: (profile: ProfileMessage) => Promise<unknown>,
    reload: () => Promise<void>,
  ): Promise<ProfileSent> {
    const sent = this.queue.then(async () => {
      await store(profile);
      if (this.onCard !== undefined && sameCard(this.onCard, profile)) return { reloaded: false };
      await reload();
      return { reloaded: true };
    });
    this.queue = sent.catch(() => undefined);
    return sent;
  }
}

/**
 * Reloads the module iframe and waits, as long as for a first ready, for the new session to say
 * ready; rejects "bridge/not_ready" when it does not, or as `session.gone` does.
 */
export async function reloadFrame(
  iframe: HTMLIFrameElement,
  session: ModuleSession,
  timeoutMs: number,
): Promise<void> {
  const before = session.id;
  let stop = (): void => undefined;
  const next = new Promise<void>((resolve) => {
    stop = session.listen((id) => {
      if (id !== before) resolve();
    });
  });
  const deadline = startDeadline(
    timeoutMs,
    () => new PlatformError(BridgeErrors.notReady, "The reloaded module did not say ready"),
  );
  try {
    // Reassigning the address reloads a iframe of any origin.
    const src = iframe.src;
    iframe.src = src;
    await Promise.race([next, deadline.passed, session.gone]);
  } finally {
    stop();
    deadline.cancel();
  }
}

function sameCard(a: ProfileMessage | null, b: ProfileMessage): boolean {
  return a !== null && CARD_ENTRIES.every((key) => a[key] === b[key]);
}
