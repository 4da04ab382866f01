/**
 * What a parent page the build does not allow is told: one console warning, and a notice to that
 * page; and the empty store its card reads. Loaded only when the module is framed by such a page,
 * after start-up has begun.
 */
import { BridgeErrors } from "../bridge/errors";
import { parseEnvelope, PROTOCOL, type ErrorEnvelope } from "../bridge/protocol";
import { HOST_ORIGINS_SETTING } from "./host_origins";
import { EmptyPreferenceStoreProvider } from "./preferences_empty";

/** The one store a refused parent's card reads (framing.ts hands it out). */
export const emptyPreferences = new EmptyPreferenceStoreProvider();

/** The one warning for a refused parent: what happened, and the setting that would allow it. */
export function refusedParentWarning(parent: string, allowed: readonly string[]): string {
  const list = allowed.length > 0 ? allowed.join(", ") : "none";
  return (
    `The card module is framed by ${parent}, which is not an allowed host origin (allowed: ` +
    `${list}). It shows no stored data and answers nothing. To host it there, add ${parent} to ` +
    `the build setting ${HOST_ORIGINS_SETTING} and rebuild.`
  );
}

/** The window shape the refusal notice needs. */
export interface NoticeWindow {
  readonly parent: unknown;
  addEventListener(type: "message", listener: (event: MessageEvent<unknown>) => void): void;
}

/**
 * Tells a refused parent page, once at start and again each time its host library asks the module
 * to announce itself, that its origin is not allowed: an error answering no call (id ""), which a
 * host library of an earlier revision ignores. It names nothing of the module's settings or data.
 */
export function noticeRefusedParent(win: NoticeWindow, parentOrigin: string): void {
  const parent = win.parent as { postMessage?: (message: unknown, origin: string) => void } | null;
  // An opaque parent has no origin to address, and "*" is never used.
  if (parentOrigin === "null" || typeof parent?.postMessage !== "function") return;
  // Written out rather than built with the bridge's reply helpers, which come with the bridge's
  // own part: a page refused never loads more than its notice needs.
  const notice: ErrorEnvelope = {
    protocol: PROTOCOL,
    type: "error",
    id: "",
    code: BridgeErrors.originRefused,
    message: `This page's origin (${parentOrigin}) is not an allowed host origin of the card module.`,
    details: null,
  };
  const send = (): void => {
    try {
      parent.postMessage?.(notice, parentOrigin);
    } catch {
      // a parent that has gone away needs no notice
    }
  };
  send();
  win.addEventListener("message", (event) => {
    if (event.source !== parent || event.origin !== parentOrigin) return;
    const parsed = parseEnvelope(event.data);
    if (parsed.kind !== "envelope") return;
    const envelope = parsed.envelope;
    if (envelope.type === "ready" && envelope.announce === true && envelope.ack === undefined)
      send();
  });
}

/** Warns once, then sends the refused parent its notice. */
export function warnAndNotice(
  win: NoticeWindow,
  refused: { parent: string; allowed: readonly string[] },
): void {
  console.warn(refusedParentWarning(refused.parent, refused.allowed));
  noticeRefusedParent(win, refused.parent);
}
