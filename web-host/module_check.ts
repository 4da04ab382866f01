/** What a host learns from a module's ready, and the check that the module speaks our protocol. */
import { BridgeErrors, PlatformError } from "../src/bridge/errors";
import { PROTOCOL, PROTOCOL_VERSION, otherProtocolVersion } from "../src/bridge/protocol";
import type { ReadyEnvelope } from "../src/bridge/protocol";

/** What the module said about itself in its latest ready. */
export interface ModuleInfo {
  readonly session: string;
  /** The protocol revision it speaks, "1.<minor>"; "1.0" when its ready named none. */
  readonly protocolVersion: string;
  /** Its release version, or null when its ready named none. */
  readonly moduleVersion: string | null;
  /** The channels it answers calls on, or null when its ready named none. */
  readonly channels: readonly string[] | null;
  /**
   * True when the module's store holds a profile message that an earlier page of it never
   * finished (it ended between storing the profile and the keystore's answer): send the profile
   * again. False from a module that reported nothing.
   */
  readonly profileInterrupted: boolean;
}

const MAJOR = PROTOCOL_VERSION.slice(0, PROTOCOL_VERSION.indexOf("."));
const OUR_REVISION = new RegExp(`^${MAJOR}\\.\\d+$`);

/** For a module's ready in another major version of the bridge, the mismatch; null for anything else. */
export function readyOfOtherVersion(raw: unknown): PlatformError | null {
  const protocol = otherProtocolVersion(raw);
  if (protocol === null) return null;
  const m = raw as Record<string, unknown>;
  if (!Object.hasOwn(m, "type") || m.type !== "ready" || Object.hasOwn(m, "ack")) return null;
  return mismatch(protocol, textOrNull(m, "protocolVersion"), textOrNull(m, "moduleVersion"));
}

/** The module's description from one of our readies, or the mismatch when its revision is not ours. */
export function moduleInfo(ready: ReadyEnvelope): ModuleInfo | PlatformError {
  const protocolVersion = ready.protocolVersion ?? `${MAJOR}.0`;
  const moduleVersion = ready.moduleVersion ?? null;
  if (!OUR_REVISION.test(protocolVersion))
    return mismatch(PROTOCOL, protocolVersion, moduleVersion);
  return {
    session: ready.session,
    protocolVersion,
    moduleVersion,
    channels: ready.channels ?? null,
    profileInterrupted: ready.profileInterrupted === true,
  };
}

function mismatch(
  protocol: string,
  revision: string | null,
  moduleVersion: string | null,
): PlatformError {
  const who = moduleVersion === null ? "The module" : `The module (version ${moduleVersion})`;
  const what = revision === null ? protocol : `${protocol} (revision ${revision})`;
  return new PlatformError(
    BridgeErrors.versionMismatch,
    `${who} speaks ${what}, but this host library speaks ${PROTOCOL} (revision ${PROTOCOL_VERSION}). ` +
      "Use the host library of the module's release, or a module of this library's protocol.",
    {
      module: { protocol, revision, version: moduleVersion },
      host: { protocol: PROTOCOL, revision: PROTOCOL_VERSION },
    },
  );
}

function textOrNull(m: Record<string, unknown>, key: string): string | null {
  const value = Object.hasOwn(m, key) ? m[key] : null;
  return typeof value === "string" ? value : null;
}
