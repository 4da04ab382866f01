/** The standard page transition: a View Transition where there is one, else a short slide. */
import { whenIdle } from "../support/idle";
import { ENTRANCE_HOLD_LIMIT_MS, type EntranceGate } from "./entrance";

/** What a page in motion shows the transition and what the transition tells it. */
export interface MovingPage {
  readonly id: number;
  /** The page's element, once drawn. */
  readonly element: HTMLElement | null;
  /** The page's view-transition name and class while a View Transition moves it; drawn inline. */
  marker: { name: string; className: string } | null;
  /** What the entering page waits on before it is shown; null for a page that never enters. */
  readonly gate: EntranceGate | null;
  /** Drawn but not shown yet, while its entrance waits; drawn as hidden. */
  held: boolean;
  /** While held, not laid out either (content-visibility: hidden): its own content is to come. */
  unlaid: boolean;
}

type Motion = "view-transition" | "animation" | "none";

const DURATION_MS = 250;
const EASING = "cubic-bezier(0.4, 0, 0.2, 1)";

function chooseMotion(doc: Document): Motion {
  if (doc.defaultView?.matchMedia("(prefers-reduced-motion: reduce)").matches === true)
    return "none";
  if (typeof doc.startViewTransition === "function") return "view-transition";
  if (typeof doc.documentElement.animate === "function") return "animation";
  return "none";
}

const SLIDE_FRAMES: Keyframe[] = [{ transform: "translateX(100%)" }, { transform: "none" }];

function markerFor(page: MovingPage, entering: boolean): { name: string; className: string } {
  return { name: `tk-page-${page.id}`, className: entering ? "tk-page-enter" : "tk-page-exit" };
}

async function viewTransition(doc: Document, update: () => Promise<void>): Promise<void> {
  const transition = doc.startViewTransition(update);
  // `ready` rejects whenever the browser skips the animation (hidden page, a newer transition);
  // the update still runs and `finished` still resolves, so a skip is no failure here.
  transition.ready.catch(() => undefined);
  transition.updateCallbackDone.catch(() => undefined);
  await transition.finished;
}

async function slide(element: HTMLElement | null, frames: Keyframe[]): Promise<void> {
  if (element === null) return;
  // Cancelled when the element leaves the document; the page is settled either way.
  await element
    .animate(frames, { duration: DURATION_MS, easing: EASING })
    .finished.catch(() => undefined);
}

/**
 * Brings `page` in: draws it with `redraw`, waits for its entrance holds, and resolves once its
 * transition has ended. No frame shows the page before its holds have settled: a View Transition
 * keeps showing the old state meanwhile, the other motions draw the page hidden.
 *
 * `overBottom`: the page replaces the route at the bottom of its stack (the home, at first), which
 * stays drawn beneath it as it is until the page is in. It slides in as it would in a View
 * Transition, without one: nothing beneath it moves, so capturing the old state only costs a
 * frame, and the hidden page is laid out while its pictures decode, where a View Transition would
 * hold every frame back until they had settled. Before that, while its own content is still to
 * come, it is laid out only if the page falls idle meanwhile: a layout of the page as it first
 * draws is partly thrown away, and when the page is busy it holds up the very work it waits on.
 */
export async function enterPage(
  page: MovingPage,
  redraw: () => Promise<void>,
  doc: Document = document,
  overBottom = false,
): Promise<void> {
  let motion = chooseMotion(doc);
  if (motion === "view-transition" && overBottom) motion = "animation";
  if (motion === "view-transition") {
    page.marker = markerFor(page, true);
    try {
      await viewTransition(doc, async () => {
        await redraw();
        await page.gate?.open();
      });
    } finally {
      page.marker = null;
    }
    return;
  }
  const gate = page.gate;
  if (gate !== null) {
    page.held = true;
    page.unlaid = true;
    try {
      await redraw();
      const layOut = () => {
        if (!page.held || !page.unlaid) return;
        page.unlaid = false;
        void redraw();
      };
      void gate.contentSettled().then(layOut);
      // Time the page would spend idle before its content comes lays it out as it stands.
      whenIdle(layOut, ENTRANCE_HOLD_LIMIT_MS);
      await gate.open();
    } finally {
      page.held = false;
      page.unlaid = false;
    }
  }
  await redraw();
  if (motion === "animation") await slide(page.element, SLIDE_FRAMES);
}

/** Takes `page` out: animates it away, then `remove`s it and draws the stack without it. */
export async function leavePage(
  page: MovingPage,
  redraw: () => Promise<void>,
  remove: () => void,
  doc: Document = document,
): Promise<void> {
  const motion = chooseMotion(doc);
  if (motion === "none") {
    remove();
    return redraw();
  }
  if (motion === "animation") {
    // Drawn once more first, so that the page beneath is uncovered while this one slides away.
    await redraw();
    await slide(page.element, [...SLIDE_FRAMES].reverse());
    remove();
    return redraw();
  }
  page.marker = markerFor(page, false);
  await redraw();
  await viewTransition(doc, () => {
    remove();
    return redraw();
  });
}
