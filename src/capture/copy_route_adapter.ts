/**
 * The copy route's renderer behind the one call the capture makes: copy an element into an SVG
 * picture. Everything that knows the renderer's context beyond its documented options lives
 * here: the context kept between copies (its per-tag default styles are a large part of a first
 * copy), the fields set on it for each copy, and those reset after it as the renderer's own
 * drawing step does. The renderer is pinned to one exact version in package.json;
 * tests/browser/copy-route-adapter.spec.ts fails when an upgrade changes what this file relies
 * on. Where the renderer draws otherwise than the engine (generated quotes, a styled first line,
 * `object-position`, fixed backgrounds: nothing the card uses), the copy is left as it draws it;
 * the refusal rows of tests/browser/capture-refusals.spec.ts say so.
 */
import type { Context } from "modern-screenshot";
import { settledOrLate } from "../support/deadline";
import { LazyPart, partUrl } from "../toolkit/lazy_part";

type Library = typeof import("modern-screenshot");

const library = new LazyPart(
  "the copy route's renderer",
  (): Promise<Library> => import("modern-screenshot"),
  partUrl("modern-screenshot"),
);

/**
 * Loads the renderer of the copy route (a chunk of its own, needed only for an element the
 * painter does not support); later calls share it, and a failed download is fetched again by the
 * next capture.
 */
export function loadCaptureLibrary(): Promise<Library> {
  return library.get();
}

/** What one copy is made with. */
export interface CopySettings {
  /** The copy's size in CSS pixels: the picture's pixel count divided by the ratio. */
  width: number;
  height: number;
  /** The element's own layout box, which it keeps inside the copy. */
  box: DOMRect;
  /** When the copy must be done, the renderer's fetches included (performance.now() time). */
  deadline: number;
  /** The computed style properties copied onto each node (null: all of them). */
  includeStyleProperties: Context["includeStyleProperties"];
  /** The picture each image URL shows, as the renderer's fetch function. */
  pictureSource: NonNullable<Context["fetchFn"]>;
  /** What an image that cannot be had is drawn as. */
  placeholderImage: string;
  /** Called after each copied node; the copy waits while it returns a promise. */
  onCloneEachNode: Context["onCloneEachNode"];
}

/** Copies `element`, drawn at `ratio`, into an SVG picture with the renderer `lib`. */
export async function copyToSvg(
  lib: Library,
  element: HTMLElement,
  ratio: number,
  settings: CopySettings,
): Promise<SVGElement> {
  const { context, release } = await borrowContext(lib, element, ratio, settings.deadline);
  try {
    context.width = settings.width;
    context.height = settings.height;
    context.style = { width: `${settings.box.width}px`, height: `${settings.box.height}px` };
    context.timeout = Math.max(1, settings.deadline - performance.now());
    context.includeStyleProperties = settings.includeStyleProperties;
    context.fetchFn = settings.pictureSource;
    context.fetch.placeholderImage = settings.placeholderImage;
    context.onCloneEachNode = settings.onCloneEachNode;
    return await lib.domToForeignObjectSvg(context);
  } finally {
    resetForNextCapture(context);
    release();
  }
}

/** A new renderer context for `element` at `ratio`, as the copies here use it. */
export async function createCopyContext(
  lib: Library,
  element: HTMLElement,
  ratio: number,
  deadline: number,
): Promise<Context<HTMLElement>> {
  const context = await lib.createContext(element, {
    scale: ratio,
    timeout: Math.max(1, deadline - performance.now()),
    // The capture draws the copy itself and decides on redraws itself.
    features: { fixSvgXmlDecode: false },
  });
  await readySandbox(context, deadline);
  return context;
}

/** The markup the renderer gives its sandbox frame, character for character. */
const SANDBOX_DOCUMENT = '<!DOCTYPE html><meta charset="UTF-8"><title></title><body>';
let sandboxes = 0;

/**
 * The renderer reads each element's default styles in a hidden frame that it makes on first need,
 * setting the frame's document at once and reading it straight away. On a busy page that document
 * may not have been parsed yet, and the copy fails on its missing body. So the frame is made here
 * as the renderer makes it, and the first copy waits (until its deadline at most) for it to load.
 */
async function readySandbox(context: Context<HTMLElement>, deadline: number): Promise<void> {
  const doc = context.ownerDocument;
  if (context.sandbox || !doc?.body) return;
  const frame = doc.createElement("iframe");
  frame.id = `__SANDBOX__card-${++sandboxes}`;
  frame.width = "0";
  frame.height = "0";
  frame.style.visibility = "hidden";
  frame.style.position = "fixed";
  const loaded = new Promise<void>((resolve) =>
    frame.addEventListener("load", () => resolve(), { once: true }),
  );
  doc.body.appendChild(frame);
  frame.srcdoc = SANDBOX_DOCUMENT;
  context.sandbox = frame;
  await settledOrLate(loaded, deadline - performance.now(), undefined);
}

// The renderer's context for the element captured last. A context serves one copy at a time.
type Kept = { element: HTMLElement; ratio: number; context: Context<HTMLElement>; busy: boolean };
let kept: Kept | null = null;

/**
 * The kept context when it fits and is free; otherwise a new one, which is kept in turn unless
 * another copy is using the kept one (then it is thrown away after this copy).
 */
async function borrowContext(lib: Library, element: HTMLElement, ratio: number, deadline: number) {
  if (kept && !kept.busy && (kept.element !== element || kept.ratio !== ratio)) {
    lib.destroyContext(kept.context);
    kept = null;
  }
  let entry = kept && !kept.busy ? kept : null;
  if (!entry) {
    const context = await createCopyContext(lib, element, ratio, deadline);
    if (kept) return { context, release: () => lib.destroyContext(context) };
    entry = kept = { element, ratio, context, busy: false };
  }
  const own = entry;
  own.busy = true;
  return {
    context: own.context,
    release: () => {
      own.busy = false;
      forgetOldPictures(own);
    },
  };
}

/**
 * The text the renderer's own style element starts with (a rule for text clipped to its
 * background), character for character, so that a copy made with a kept context is the same.
 */
const CLIP_TEXT_RULE = `
.______background-clip--text {
  background-clip: text;
  -webkit-background-clip: text;
}
`;

/**
 * Readies a kept context for its next copy, as the renderer's drawing step does: a copy takes
 * the context's style and defs elements into its SVG picture, so each copy needs new ones.
 */
export function resetForNextCapture(context: Context<HTMLElement>) {
  const doc = context.ownerDocument;
  if (!doc) return;
  const style = doc.createElement("style");
  style.append(doc.createTextNode(CLIP_TEXT_RULE));
  context.svgStyleElement = style;
  context.svgDefsElement = doc.createElementNS("http://www.w3.org/2000/svg", "defs");
  context.svgStyles.clear();
  context.drawImageCount = 0;
  // The styles of the last node copied: left in place, the next copy's root would be compared
  // with the previous copy's last parent instead of the defaults.
  delete context.currentNodeStyle;
  delete context.currentParentNodeStyle;
  context.onCloneEachNode = null;
  context.fetchFn = null;
}

/**
 * Drops in-memory pictures the element no longer shows, so a kept context does not grow, and
 * every answer of the picture source: a picture drawn empty while it loaded shows once it has.
 */
function forgetOldPictures({ context, element }: Kept) {
  const shown = new Set(Array.from(element.querySelectorAll("img"), (img) => img.currentSrc));
  for (const url of context.requests.keys()) {
    if (!url.startsWith("blob:") || !shown.has(url)) context.requests.delete(url);
  }
  context.shadowRoots = [];
}
