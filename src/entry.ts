/** The module page's entry: start the host bridge, bind the platform services, then start the UI. */
// Preact's code first in the chunk: it compresses about 0.2 kB better so. Its evaluation only
// declares (no work, nothing waits on it), so the store still starts opening before the rest.
import "preact";
import "./store_ahead";
import { startCardPrefetch } from "./card_prefetch";
import { NAVIGATION_CHANNEL } from "./bridge/channels";
import { PROFILE_CHANNEL } from "./bridge/profile_facts";
import { main } from "./main";
import { startBridge } from "./platform/page_bridge";
import { refusedParentPreferences, turnAwayParent } from "./platform/framing";
import { detectOperatingSystem } from "./platform/os";
import { services } from "./platform/registry";
import { refusedParent } from "./platform/transports/host";
import { registerPlatformServices } from "./platform_registrant";
import { profileMessagesArriving } from "./profile_arrivals";
import { profileReadyFacts } from "./profile_interruption";
import { installGlobalErrorReport, reportError } from "./toolkit";

installGlobalErrorReport(window);
const refused = refusedParent();
if (refused) turnAwayParent(window, refused);
try {
  registerPlatformServices(detectOperatingSystem(location.search, navigator.userAgent));
} catch (error) {
  // The registration already said which package failed; the UI still starts.
  reportError(error);
}
// A page that may not host the module must not see the stored doctor: the card starts empty.
if (refused) services.preferences = refusedParentPreferences;
// The store opens and the QR picture decodes while the UI starts, not after the card asks: first
// of all that waits, but after the line above, so a refused parent's card never reads the store.
startCardPrefetch();
// The bridge listens before the host can call: a host's message is a task of its own, and this
// whole script is one, so nothing the host sends can come before it. Its ready names the
// channels the module answers on (and, said again once the store has loaded, a profile message
// of an earlier page that was interrupted); the handlers themselves come during start-up. What
// the host sends before the bridge's code has come (a profile in answer to `ready`) waits in the
// page's bridge: the card's load waits for its hand-over, within its bound.
startBridge([PROFILE_CHANNEL, NAVIGATION_CHANNEL], profileReadyFacts(), profileMessagesArriving);
main();
