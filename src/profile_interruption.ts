/** Whether an earlier page of the module ended in the middle of a profile message, for `ready`. */
import type { ReadyFacts } from "./platform/bridge";
import { services } from "./platform/registry";
import type { PreferenceStore } from "./platform/services";

/**
 * The `ready` fields about the profile: `profileInterrupted` while the store holds a commit that
 * no keystore answer ended (its journal). Known once the store has loaded, which the first `ready`
 * does not wait for: the module then says ready again with it. Read when each `ready` goes out,
 * so that one said after the host's re-send has been stored no longer reports it. A store that
 * cannot load reports nothing (the host's message then fails with the reason).
 */
export function profileReadyFacts(): ReadyFacts {
  let store: PreferenceStore | null = null;
  const known = services.preferences.getInstance().then((loaded) => void (store = loaded));
  return {
    known,
    read: () => (store?.interrupted ? { profileInterrupted: true } : {}),
  };
}
