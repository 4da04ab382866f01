/**
 * The entry's first import after Preact's (which only declares), so that it runs before the rest
 * of the module's code is evaluated:
 * the profile's database starts opening then, and the card's first read finds it open or nearly
 * so. Nothing is read here; a page that may not host the module reads nothing from it at all.
 * The bridge's part starts downloading then too, so that it has come by the time the host
 * answers the module's `ready`.
 */
import { openProfileStoreAhead } from "./platform/preferences_indexeddb";
import { fetchBridgeAhead } from "./platform/page_bridge";

openProfileStoreAhead();
fetchBridgeAhead();
