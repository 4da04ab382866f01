/** Wire format of the host bridge, version 1, shared by the module and the host side. */

export const PROTOCOL = "card-bridge/1";

/**
 * The revision of protocol 1 this side speaks, "1.<minor>": a minor step only adds what a peer of an
 * earlier revision may ignore. A `ready` without one comes from revision 1.0.
 */
export const PROTOCOL_VERSION = "1.4";

/** The tag's stem: every major version of this bridge tags its messages "card-bridge/<major>". */
const PROTOCOL_FAMILY = "card-bridge/";

/**
 * From revision 1.3, the binary framing of the native bridges (see frame.ts): a side that lists it
 * in its `ready` (`framings`) accepts messages holding bytes as one binary frame instead of text.
 */
export const BINARY_FRAMING = "binary/1";

/** The map key that the JSON bridges reserve for bytes: {"$bytes": base64}. */
export const BYTES_KEY = "$bytes";

/** Throws a TypeError when a map uses the key that the JSON bridges reserve for bytes. */
export function refuseReservedKey(map: object): void {
  if (Object.hasOwn(map, BYTES_KEY)) {
    throw new TypeError(`The map key "${BYTES_KEY}" is reserved by the bridge`);
  }
}

/** Largest message, in bytes of its encoded form, that either side accepts. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** Values that travel over the bridge. */
export type Value =
  null | boolean | number | string | Uint8Array | Value[] | { [key: string]: Value };

export interface CallEnvelope {
  protocol: typeof PROTOCOL;
  type: "call";
  id: string;
  channel: string;
  method: string;
  args: Value;
}
export interface ReplyEnvelope {
  protocol: typeof PROTOCOL;
  type: "reply";
  id: string;
  result: Value;
}
export interface ErrorEnvelope {
  protocol: typeof PROTOCOL;
  type: "error";
  id: string;
  code: string;
  message: string | null;
  details: Value;
}
export interface NotImplementedEnvelope {
  protocol: typeof PROTOCOL;
  type: "notImplemented";
  id: string;
}
export interface ReadyEnvelope {
  protocol: typeof PROTOCOL;
  type: "ready";
  session: string;
  /** Present on the host's answer: the module session it acknowledges. */
  ack?: string;
  /** The module's: the protocol revision it speaks, e.g. "1.1". */
  protocolVersion?: string;
  /** The module's: its release version, e.g. "0.2.0". */
  moduleVersion?: string;
  /** The module's: the channels it answers calls on. */
  channels?: string[];
  /**
   * The host's, from revision 1.2, without `ack`: "say ready again". A host created after the
   * module's page has loaded sends it; an earlier module ignores it as a ready it has no use for.
   */
  announce?: true;
  /**
   * From revision 1.3, either side's: the framings besides JSON text it accepts (`"binary/1"`).
   * Each side sends a framing only when the other one listed it; an earlier peer lists none.
   */
  framings?: string[];
  /**
   * The module's, when its store holds a profile message that an earlier page of the module
   * committed but never finished (the page ended before the keystore answered, or before a
   * refusal was taken back): the stored profile may not match the keystore's token. The host
   * sends the profile again. Absent otherwise, and from modules that do not keep the journal.
   */
  profileInterrupted?: true;
}
export type Envelope =
  CallEnvelope | ReplyEnvelope | ErrorEnvelope | NotImplementedEnvelope | ReadyEnvelope;

/** The outcome of parsing something that arrived: ours and valid, ours but broken, or not ours. */
export type Parsed =
  | { kind: "envelope"; envelope: Envelope }
  | { kind: "bad"; id: string | null; reason: string }
  | { kind: "foreign" };

/** Deepest nesting of lists and maps in a value. */
const MAX_DEPTH = 64;

/**
 * Whether `root` is a bridge value. A value is a tree: an object met a second time is refused, as
 * the JSON bridges could not carry it anyway, so each part is visited once and the check costs time
 * linear in the message whatever its shape (shared children nested 40 deep included). Lists must
 * be dense; a part count over the message cap is refused before anything is walked past it.
 */
function isValue(root: unknown): root is Value {
  const seen = new Set<object>();
  const values: unknown[] = [root];
  const depths: number[] = [0];
  let parts = 0;
  while (values.length > 0) {
    const v = values.pop();
    const depth = depths.pop() ?? 0;
    if (depth > MAX_DEPTH || ++parts > MAX_MESSAGE_BYTES) return false;
    if (v === null || typeof v === "boolean" || typeof v === "string") continue;
    if (typeof v === "number") {
      if (Number.isFinite(v)) continue;
      return false;
    }
    if (typeof v !== "object" || seen.has(v)) return false;
    seen.add(v);
    if (v instanceof Uint8Array) continue;
    if (Array.isArray(v)) {
      const list = v as unknown[];
      if (list.length > MAX_MESSAGE_BYTES - parts) return false;
      for (let i = list.length - 1; i >= 0; i--) {
        values.push(list[i]);
        depths.push(depth + 1);
      }
      continue;
    }
    const proto: unknown = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return false;
    const map = v as Record<string, unknown>;
    for (const key of Object.keys(map)) {
      values.push(map[key]);
      depths.push(depth + 1);
    }
  }
  return true;
}

/** Checks a decoded message once, at the boundary, into a typed envelope. */
export function parseEnvelope(raw: unknown): Parsed {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return { kind: "foreign" };
  const m = raw as Record<string, unknown>;
  if (!Object.hasOwn(m, "protocol") || m.protocol !== PROTOCOL) return { kind: "foreign" };
  const id = Object.hasOwn(m, "id") && typeof m.id === "string" ? m.id : null;
  const bad = (reason: string): Parsed => ({ kind: "bad", id, reason });
  const field = (key: string): unknown => (Object.hasOwn(m, key) ? m[key] : undefined);
  switch (field("type")) {
    case "call": {
      const channel = field("channel");
      const method = field("method");
      const args = Object.hasOwn(m, "args") ? m.args : null;
      if (id === null) return bad("call without id");
      if (typeof channel !== "string" || typeof method !== "string")
        return bad("call needs a text channel and method");
      if (!isValue(args)) return bad("call arguments are not bridge values");
      return {
        kind: "envelope",
        envelope: { protocol: PROTOCOL, type: "call", id, channel, method, args },
      };
    }
    case "reply": {
      const result = Object.hasOwn(m, "result") ? m.result : null;
      if (id === null) return bad("reply without id");
      if (!isValue(result)) return bad("reply result is not a bridge value");
      return { kind: "envelope", envelope: { protocol: PROTOCOL, type: "reply", id, result } };
    }
    case "error": {
      const code = field("code");
      const message = Object.hasOwn(m, "message") ? m.message : null;
      const details = Object.hasOwn(m, "details") ? m.details : null;
      if (id === null) return bad("error without id");
      if (typeof code !== "string") return bad("error needs a text code");
      if (message !== null && typeof message !== "string")
        return bad("error message must be text or null");
      if (!isValue(details)) return bad("error details are not bridge values");
      return {
        kind: "envelope",
        envelope: { protocol: PROTOCOL, type: "error", id, code, message, details },
      };
    }
    case "notImplemented":
      if (id === null) return bad("notImplemented without id");
      return { kind: "envelope", envelope: { protocol: PROTOCOL, type: "notImplemented", id } };
    case "ready": {
      const session = field("session");
      const ack = field("ack");
      if (typeof session !== "string") return bad("ready needs a text session");
      if (ack !== undefined && typeof ack !== "string") return bad("ready ack must be text");
      const envelope: ReadyEnvelope = { protocol: PROTOCOL, type: "ready", session };
      if (typeof ack === "string") envelope.ack = ack;
      if (field("announce") === true) envelope.announce = true;
      // What a module says about itself is information: a malformed entry is left out, never a
      // reason to drop the ready and leave the host waiting.
      const protocolVersion = field("protocolVersion");
      const moduleVersion = field("moduleVersion");
      const channels = field("channels");
      if (typeof protocolVersion === "string") envelope.protocolVersion = protocolVersion;
      if (typeof moduleVersion === "string") envelope.moduleVersion = moduleVersion;
      if (Array.isArray(channels) && channels.every((c) => typeof c === "string")) {
        envelope.channels = [...channels];
      }
      const framings = field("framings");
      if (Array.isArray(framings) && framings.every((f) => typeof f === "string")) {
        envelope.framings = [...framings];
      }
      if (field("profileInterrupted") === true) envelope.profileInterrupted = true;
      return { kind: "envelope", envelope };
    }
    default:
      return bad("unknown message type");
  }
}

/** Why a parsed message is not a usable envelope. */
export function reasonOf(parsed: Parsed): string {
  return parsed.kind === "bad" ? parsed.reason : "not a bridge message";
}

/**
 * The tag of a message of this bridge in another major version ("card-bridge/2"), or null for
 * one of ours or one that is not the bridge's at all.
 */
export function otherProtocolVersion(raw: unknown): string | null {
  if (typeof raw !== "object" || raw === null || !Object.hasOwn(raw, "protocol")) return null;
  const protocol = (raw as { protocol: unknown }).protocol;
  if (typeof protocol !== "string" || protocol === PROTOCOL) return null;
  return protocol.startsWith(PROTOCOL_FAMILY) ? protocol : null;
}

/** A random prefix for call ids, so ids of an earlier page load can never match this one. */
export function newSessionId(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(36).padStart(2, "0")).join("");
}

/** Makes call ids "<session>.<n>". */
export function callIdSequence(session: string): () => string {
  let n = 0;
  return () => `${session}.${++n}`;
}
