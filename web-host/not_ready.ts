/** Why the module did not say ready in time, as far as the host page can tell, and the warning. */
import { withinDeadline } from "../src/support/deadline";

/** The wait, in milliseconds, when the host's settings name none. */
export const DEFAULT_READY_TIMEOUT_MS = 5_000;

/** How long the check that the module's address answers at all may take. */
const REACH_CHECK_MS = 2_000;

/** Where the guide explains each cause. */
export const TROUBLESHOOTING =
  "docs/host-integration.md#the-web-host-warns-the-module-did-not-say-ready";

/** The causes the host can tell apart. */
export type NotReadyCause =
  | "origin_refused"
  | "origin_option"
  | "no_src"
  | "unreachable"
  | "late_host"
  | "framing_or_missing";

/** What the host saw, for telling the causes apart. */
export interface NotReadyFacts {
  /** The frame's address when the time passed ("" without one). */
  readonly src: string;
  /** The module origin the host was created for. */
  readonly origin: string;
  /** The host page's origin. */
  readonly page: string;
  /** The module told this page that its origin is not allowed. */
  readonly refused: boolean;
  /** The frame already showed a page of another origin when the host was created. */
  readonly lateHost: boolean;
}

/**
 * The likely cause. Only the unreachable case needs a look at the network: one `no-cors` request of
 * the module's address, which fails when nothing answers there (a 404 or a framing refusal still
 * answers, and a page cannot read which: both count as "framing_or_missing").
 */
export async function diagnose(
  facts: NotReadyFacts,
  reach: (url: string) => Promise<unknown> = (url) =>
    fetch(url, { mode: "no-cors", cache: "no-store", credentials: "omit" }),
): Promise<NotReadyCause> {
  if (facts.refused) return "origin_refused";
  if (facts.src === "") return "no_src";
  if (originOf(facts.src) !== facts.origin) return "origin_option";
  try {
    await withinDeadline(reach(facts.src), REACH_CHECK_MS, () => new Error("no answer"));
  } catch {
    return "unreachable";
  }
  return facts.lateHost ? "late_host" : "framing_or_missing";
}

/** The one warning: the wait, the address, the likely cause, what to do, and where to read more. */
export function notReadyMessage(cause: NotReadyCause, ms: number, facts: NotReadyFacts): string {
  const { src, origin, page } = facts;
  return (
    `The card module did not say ready within ${ms} ms: ${src || "(the frame has no src)"}. ` +
    `Likely cause: ${CAUSES[cause](src, origin, page)} See ${TROUBLESHOOTING}.`
  );
}

const CAUSES: Record<NotReadyCause, (src: string, origin: string, page: string) => string> = {
  origin_refused: (_src, _origin, page) =>
    `the module refused this page: its origin ${page} is not in the module build's ` +
    `VITE_HOST_ORIGINS. Rebuild the module with ${page} in VITE_HOST_ORIGINS (exact origins, comma separated).`,
  origin_option: (src, origin) =>
    `the frame loads ${originOf(src)}, but this host was created for the module at ${origin} ` +
    `(the "origin" option) and ignores every other origin. Give the module's exact origin.`,
  no_src: () => "the iframe has no src. Set it after creating the host.",
  unreachable: (src) =>
    `nothing answered at ${src} (the server is down, the address is wrong, or this page's ` +
    `connect-src policy blocked the check). Open the address in a tab.`,
  late_host: () =>
    "the host was created after the module page had loaded, and the module did not answer the " +
    "host's request to say ready again (modules before protocol revision 1.2 say it once). " +
    "Create the host before setting the iframe's src, or use a module of revision 1.2 or later.",
  framing_or_missing: (src, _origin, page) =>
    `the address answered but no card module spoke from it: either its server refuses to be ` +
    `framed by this page (an X-Frame-Options header, or frame-ancestors without ${page}), or ` +
    `it is not the module page (a 404 or another page). Open ${src} in a tab and check its ` +
    `status and its X-Frame-Options and Content-Security-Policy headers.`,
};

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
