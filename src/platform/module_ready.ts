/** The module's `ready`: the same from the page's bridge at start and from the bridge later. */
import { version as MODULE_VERSION } from "../../package.json";
import { PROTOCOL, PROTOCOL_VERSION, type ReadyEnvelope } from "../bridge/protocol";

/** The `ready` of `session`, naming the channels it answers on and the framings it takes. */
export function moduleReady(
  session: string,
  channels: readonly string[] | null,
  framings: readonly string[] | undefined,
): ReadyEnvelope {
  const ready: ReadyEnvelope = {
    protocol: PROTOCOL,
    type: "ready",
    session,
    protocolVersion: PROTOCOL_VERSION,
    moduleVersion: MODULE_VERSION,
  };
  if (channels) ready.channels = [...channels];
  if (framings?.length) ready.framings = [...framings];
  return ready;
}
