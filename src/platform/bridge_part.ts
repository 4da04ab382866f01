/** What the page's bridge (page_bridge.ts) loads as a part: the bridge itself and the host's transport. */
export { Bridge } from "./bridge";
export { connectHost } from "./transports/select";
