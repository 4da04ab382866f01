/**
 * The host's wait for the module's first ready: its deadline, why it passed as far as the host
 * page can tell, and the one warning that says so.
 */
import { BridgeErrors, PlatformError } from "../src/bridge/errors";
import { startDeadline } from "../src/support/deadline";
import type { ModulePort } from "./module_port";
import type { ModuleSession } from "./module_session";

/** The wait, in milliseconds, when the host's settings name none. */
export const DEFAULT_READY_TIMEOUT_MS = 5_000;

/**
 * How long before the deadline the host asks whether the iframe's address answers at all (or at
 * half the wait, when that is later): a module that says ready in time is never asked.
 */
export const REACH_CHECK_LEAD_MS = 2_000;

/** Where the guide explains each cause. */
const TROUBLESHOOTING = "docs/host-integration.md#the-web-host-warns-the-module-did-not-say-ready";

/** The causes the host can tell apart; `ready`'s rejection carries its one as `details.cause`. */
export type NotReadyCause =
  | "origin_refused"
  | "origin_option"
  | "no_src"
  | "unreachable"
  | "late_host"
  | "framing_or_missing";

/** What the host saw, for telling the causes apart. */
export interface NotReadyFacts {
  /** The iframe's address when the time passed ("" without one, or with an empty `src`). */
  readonly src: string;
  /** The iframe's `src` attribute as written (null: none), so that an empty one is named so. */
  readonly srcAttribute: string | null;
  /** The module origin the host was created for. */
  readonly origin: string;
  /** The host page's origin. */
  readonly page: string;
  /** The module told this page that its origin is not allowed. */
  readonly refused: boolean;
  /** The iframe already showed a page of another origin when the host was created. */
  readonly lateHost: boolean;
  /** The iframe's address answered the host's check of it before the time passed. */
  readonly answered: boolean;
}

/** The wait for the first ready of one host. */
export interface ReadyWait {
  /** Rejects with "bridge/not_ready" at the deadline; never once a first ready has come. */
  readonly failed: Promise<never>;
  /**
   * The iframe already showed a page when the host was created (one of another origin, or any
   * but its first about:blank): that page loaded before the host listened.
   */
  readonly lateHost: boolean;
  /** The module has told this page that its origin is not allowed. */
  refused(): void;
  /** Ends the wait without a verdict: the host was closed. */
  cancel(): void;
}

/**
 * Starts the wait for `session`'s first ready. At the deadline it warns once (unless `quiet()`)
 * naming the likely cause, which the rejection's `details.cause` carries too. Whether the iframe's
 * address answers at all is asked once the module has let most of the wait go by without a ready,
 * so that the answer is in by then.
 */
export function startReadyWait(
  iframe: HTMLIFrameElement,
  port: ModulePort,
  session: ModuleSession,
  timeoutMs: number,
  quiet: () => boolean,
): ReadyWait {
  const shown = iframe.isConnected ? iframe.contentDocument : null;
  const lateHost = iframe.isConnected && (shown === null || shown.URL !== "about:blank");
  let refused = false;
  const deadline = startDeadline(timeoutMs, () => new Error("not ready"));
  const reach = new ReachCheck();
  const srcWatch = new MutationObserver(() => reach.look(iframeAddress(iframe)));
  const reachFrom = startDeadline(
    Math.max(timeoutMs / 2, timeoutMs - REACH_CHECK_LEAD_MS),
    () => new Error("time to check the address"),
  );
  void reachFrom.passed.catch(() => {
    if (session.id !== null || quiet()) return;
    reach.look(iframeAddress(iframe));
    srcWatch.observe(iframe, { attributes: true, attributeFilter: ["src"] });
  });
  const settled = (): void => {
    deadline.cancel();
    reachFrom.cancel();
    srcWatch.disconnect();
    reach.stop();
  };
  void session.ready.then(settled, settled);
  const failed = deadline.passed.catch(() => {
    settled();
    const src = iframeAddress(iframe);
    const facts: NotReadyFacts = {
      src,
      srcAttribute: iframe.getAttribute("src"),
      origin: port.origin,
      page: iframe.ownerDocument.defaultView?.location.origin ?? "",
      refused,
      lateHost,
      answered: reach.answered(src),
    };
    const cause = diagnose(facts);
    const message = notReadyMessage(cause, timeoutMs, facts);
    if (!quiet()) console.warn(message);
    throw new PlatformError(BridgeErrors.notReady, message, { cause });
  });
  failed.catch(() => undefined);
  return {
    failed,
    lateHost,
    refused: () => (refused = true),
    cancel: settled,
  };
}

/** The iframe's address as the warning names it: "" for a iframe without a `src` or with an empty one. */
export function iframeAddress(iframe: HTMLIFrameElement): string {
  const written = iframe.getAttribute("src");
  return written === null || written.trim() === "" ? "" : iframe.src;
}

/**
 * The check that the module's address answers at all: one `no-cors` request of it, which fails
 * when nothing answers there (a 404 or a framing refusal still answers, and a page cannot read
 * which: both count as "framing_or_missing"). Each new address is asked once, as soon as the
 * iframe has it, so that the answer is known by the deadline.
 */
export class ReachCheck {
  private src = "";
  private answeredSrc: string | null = null;
  private readonly abort = new AbortController();

  constructor(
    private readonly reach: (url: string, signal: AbortSignal) => Promise<unknown> = (
      url,
      signal,
    ) => fetch(url, { mode: "no-cors", cache: "no-store", credentials: "omit", signal }),
  ) {}

  /** Asks `src` unless it is the address asked last. */
  look(src: string): void {
    if (src === "" || src === this.src || this.abort.signal.aborted) return;
    this.src = src;
    this.reach(src, this.abort.signal).then(
      () => {
        if (this.src === src) this.answeredSrc = src;
      },
      () => undefined,
    );
  }

  /** `src` answered; a check still under way counts as no answer. */
  answered(src: string): boolean {
    return src !== "" && this.answeredSrc === src;
  }

  /** Stops a check under way: the module said ready, or the host is gone. */
  stop(): void {
    this.abort.abort();
  }
}

/** The likely cause, from what the host knows when the time passes. */
export function diagnose(facts: NotReadyFacts): NotReadyCause {
  if (facts.refused) return "origin_refused";
  if (facts.src === "") return "no_src";
  if (originOf(facts.src) !== facts.origin) return "origin_option";
  if (!facts.answered) return "unreachable";
  return facts.lateHost ? "late_host" : "framing_or_missing";
}

/** The one warning: the wait, the address, the likely cause, what to do, and where to read more. */
export function notReadyMessage(cause: NotReadyCause, ms: number, facts: NotReadyFacts): string {
  const { src, origin, page } = facts;
  const address =
    src || (facts.srcAttribute === null ? "(the frame has no src)" : '(the frame\'s src is "")');
  return (
    `The card module did not say ready within ${ms} ms: ${address}. ` +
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
