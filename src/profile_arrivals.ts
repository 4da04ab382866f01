/** Profile messages that have reached the module and are still being stored, for the card's load. */
import { settledOrLate } from "./support/deadline";

/**
 * The longest the card's load waits for messages already under way before it reads the store. A
 * commit takes milliseconds and the host's keystore usually well under a second; a host that never
 * answers its keystore must not keep the card off screen for the keystore's full 10 s.
 */
export const PROFILE_WAIT_MS = 3_000;

const underWay = new Set<Promise<unknown>>();
/**
 * What the host may have sent that has not reached a handler yet (kept by the page's bridge
 * until the bridge's code has come): waited for as messages are, but no message of its own.
 */
const arriving = new Set<Promise<unknown>>();

function track(set: Set<Promise<unknown>>, work: Promise<unknown>): void {
  set.add(work);
  const done = () => void set.delete(work);
  work.then(done, done);
}

/** Counts `handling` as under way from now until it settles, whether it succeeds or fails. */
export function profileMessageUnderWay(handling: Promise<unknown>): void {
  track(underWay, handling);
}

/** Counts what the host sent as on its way to the handlers until `handedOver` settles. */
export function profileMessagesArriving(handedOver: Promise<unknown>): void {
  track(arriving, handedOver);
}

/**
 * Settles once every message under way now or arriving meanwhile has ended (true), or at
 * `deadline` (a `performance.now()` time) with one still under way (false), whichever comes
 * first; never rejects. What is still on its way to the handlers at the deadline is no message
 * under way: the card reads then, as it would before a host's late message. Null when nothing is
 * under way or on its way, so that a reader with nothing to wait for reads without another turn
 * of the event loop.
 */
export function profileMessagesEnded(deadline: number): Promise<boolean> | null {
  if (underWay.size === 0 && arriving.size === 0) return null;
  let over = false;
  const allEnded = async (): Promise<boolean> => {
    while (!over && underWay.size + arriving.size > 0) {
      await Promise.allSettled([...underWay, ...arriving]);
    }
    return true;
  };
  return settledOrLate(allEnded(), deadline - performance.now(), false)
    .then((ended) => ended || underWay.size === 0)
    .finally(() => (over = true));
}

/** The messages under way now, each settling when its handling ends. */
export function profileMessagesUnderWay(): Promise<unknown>[] {
  return [...underWay];
}

/**
 * What the card's load says when it reads the store with a profile message still under way. The
 * store gives only what is stored whole, so the card shows the profile stored before it.
 */
export const PROFILE_WAIT_PASSED_WARNING =
  `A profile message was still being stored ${PROFILE_WAIT_MS} ms after the card began to load ` +
  "(the host's keystore had not answered): the card shows the profile stored before it.";

/** What the card's load says once such a message has been stored after all. */
export const LATE_PROFILE_STORED =
  "The profile message the card did not wait for is stored now: it shows at the next card page.";

/** What the card's load says once such a message has ended without being stored. */
export const LATE_PROFILE_REFUSED =
  "The profile message the card did not wait for was not stored (its reply to the host says " +
  "why): the card shows the stored profile.";
