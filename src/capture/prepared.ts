/** A boundary's picture made ahead of the tap, once it has painted, and dropped when the painting changes. */
import { captureToPng, warmCapture } from "./capture";
import { paintingSignature, type PaintingSignature } from "./painting_signature";
import { picturesComplete } from "./pictures";
import { type IdleTime, whenIdle } from "../support/idle";

/** The longest an idle period is waited for between slices of a preparation before it goes on anyway. */
const IDLE_LIMIT_MS = 1_000;
/** The shortest slice of work the preparation does when the engine reports no idle time left. */
const MIN_SLICE_MS = 5;

type Picture = {
  element: HTMLElement;
  version: number;
  width: number;
  height: number;
  bytes: Uint8Array;
  /** The painting's signature when its rendering started: a resize that keeps it keeps this. */
  signature: PaintingSignature;
};

/** Runs `callback` in the page's next idle period, or after IDLE_LIMIT_MS without one. */
function idle(callback: (deadline: IdleTime) => void): void {
  whenIdle(callback, IDLE_LIMIT_MS, MIN_SLICE_MS);
}

/** Runs `callback` once the page has painted its current frame. */
function afterPaint(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}

/**
 * The finite animations running on the element or around it (a page sliding in, a view
 * transition): while they run, the element has not settled where it is painted.
 */
function motionAround(element: HTMLElement): Animation[] {
  const doc = element.ownerDocument;
  if (typeof doc.getAnimations !== "function") return [];
  return doc.getAnimations().filter((animation) => {
    const effect = animation.effect;
    const target = effect instanceof KeyframeEffect ? effect.target : null;
    return (
      animation.playState === "running" &&
      target?.contains(element) === true &&
      Number.isFinite(effect?.getComputedTiming().endTime)
    );
  });
}

/** Elements that give the page style: style sheets, links to them, the colour-scheme meta. */
const STYLE_SOURCES = 'style, link[rel~="stylesheet" i], meta[name="color-scheme" i]';

/**
 * Whether a change to the document can change the painting of `element`: any change inside it,
 * an attribute of an element around it (a class, a style, lang, dir), and any change to the
 * page's style sources. A change elsewhere (an element beside it, a dialog over it, a
 * modulepreload link or a title in <head>) leaves it painted as it was.
 */
function paintsOver(element: HTMLElement): (record: MutationRecord) => boolean {
  const styles = (node: Node): boolean =>
    node instanceof Element &&
    (node.matches(STYLE_SOURCES) || node.querySelector(STYLE_SOURCES) !== null);
  return ({ type, target, attributeName, addedNodes, removedNodes }) => {
    if (element.contains(target)) return true;
    const owner = target instanceof Element ? target : target.parentElement;
    switch (type) {
      case "attributes":
        return (
          target.contains(element) ||
          (owner !== null &&
            (owner.matches(STYLE_SOURCES) ||
              // A link or meta that stops being a style source.
              (owner.localName === "link" && attributeName === "rel") ||
              (owner.localName === "meta" && attributeName === "name")))
        );
      case "characterData":
        return owner?.localName === "style";
      default:
        return (
          owner?.localName === "style" ||
          Array.prototype.some.call(addedNodes, styles) ||
          Array.prototype.some.call(removedNodes, styles)
        );
    }
  };
}

/**
 * Keeps a PNG of an element's current painting at a fixed pixel ratio, started as soon as the
 * element has painted with its pictures (the frame after a change, no quiet time waited for) and
 * run in slices between the page's other work, which a capture that needs it hurries. Anything that can change the painting (the element's
 * subtree, its size, a picture's load, the attributes of its ancestors, the page's style sheets,
 * fonts, the colour scheme, keyboard focus rings) drops it until it is made again; nothing else
 * does.
 */
export class PreparedCapture {
  private element: HTMLElement | null = null;
  // Counts the changes seen; a picture shows the painting of one count.
  private version = 0;
  private picture: Picture | null = null;
  private running: {
    version: number;
    done: Promise<Uint8Array | null>;
    signature: PaintingSignature;
  } | null = null;
  private hurry: (() => void) | null = null;
  private urgent = false;
  // Counts the preparations asked for; only the latest one that has waited for its frame runs.
  private asked = 0;
  private mutations: MutationObserver | null = null;
  // Whether the first capture's warm-up has been started for a painting in motion.
  private warmed = false;
  private stopWatching: (() => void) | null = null;

  constructor(readonly pixelRatio: number) {}

  /** Whether a picture of the element's current painting is held. */
  get ready(): boolean {
    return this.current() !== null;
  }

  /** Follows `element` (null: none); the first picture is made once it has painted. */
  follow(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.stop();
    this.element = element;
    if (element) this.watch(element);
  }

  /**
   * The element's current painting as PNG bytes: the prepared picture when nothing has changed
   * since it was made, otherwise a fresh capture (which is kept in turn).
   */
  async capture(element: HTMLElement): Promise<Uint8Array | null> {
    if (element !== this.element) return captureToPng(element, this.pixelRatio);
    const held = this.current();
    if (held) return held.bytes.slice();
    const version = this.version;
    if (this.running?.version === version) {
      // This very painting is being rendered already (a preparation stops yielding to other work).
      this.urgent = true;
      this.hurry?.();
      const bytes = await this.running.done.catch(() => null);
      if (bytes && this.version === version) return bytes.slice();
    }
    const bytes = await this.render(element, captureToPng(element, this.pixelRatio));
    return bytes?.slice() ?? null;
  }

  /**
   * Waits for a rendering of the element's painting of now, which other captures of the same
   * painting join, and keeps its bytes if nothing has changed meanwhile.
   */
  private async render(element: HTMLElement, rendering: Promise<Uint8Array | null>) {
    const version = this.version;
    const box = element.getBoundingClientRect();
    const running = { version, done: rendering, signature: paintingSignature(element) };
    this.running = running;
    try {
      const bytes = await rendering;
      this.keep(element, version, box, bytes, running.signature);
      return bytes;
    } finally {
      if (this.running === running) {
        this.running = null;
        this.hurry = null;
        this.urgent = false;
        // A change while this ran found it busy: the painting of now is still to be prepared.
        if (this.version !== version && this.element === element) this.schedule();
      }
    }
  }

  /** The held picture if it still shows the element's painting. */
  private current(): Picture | null {
    const records = this.mutations?.takeRecords() ?? [];
    if (this.element && records.some(paintsOver(this.element))) this.invalidate();
    const picture = this.picture;
    const element = this.element;
    if (!picture || !element || picture.element !== element || picture.version !== this.version) {
      return null;
    }
    const box = element.getBoundingClientRect();
    if (box.width !== picture.width || box.height !== picture.height) {
      this.invalidate();
      return null;
    }
    return picture;
  }

  private keep(
    element: HTMLElement,
    version: number,
    box: DOMRect,
    bytes: Uint8Array | null,
    signature: PaintingSignature,
  ) {
    if (!bytes || element !== this.element || version !== this.version) return;
    const now = element.getBoundingClientRect();
    if (now.width !== box.width || now.height !== box.height) return;
    const { width, height } = box;
    this.picture = { element, version, width, height, bytes: bytes.slice(), signature };
  }

  /**
   * A resize of the window (a rotation, a split screen, a sheet's height) changes the painting
   * only where it moves a box inside the element or changes a media query's answer: a card taller
   * than the screen is painted the same at any height, whatever part of it is scrolled into view.
   */
  private resized = () => {
    const held = this.picture ?? this.running;
    const kept =
      this.element !== null &&
      held?.version === this.version &&
      held.signature !== null &&
      paintingSignature(this.element) === held.signature;
    if (!kept) this.invalidate();
  };

  private invalidate = () => {
    this.version++;
    this.picture = null;
    this.schedule();
  };

  /** Prepares the painting of now once it has been painted: changes within one frame ask once. */
  private schedule() {
    const asked = ++this.asked;
    afterPaint(() => {
      if (asked === this.asked) void this.prepare();
    });
  }

  private async prepare() {
    const element = this.element;
    // A picture still loading ends in a load or error event, which schedules this again.
    if (!element || this.running || this.current() || !picturesComplete(element)) return;
    const motion = motionAround(element);
    if (motion.length > 0) {
      // While it moves into place (a page sliding in), what a page's first capture pays for once
      // is warmed in the page's idle moments: the picture is made the moment it stops.
      if (!this.warmed) {
        this.warmed = true;
        void warmCapture(element, this.pixelRatio);
      }
      const settled = Promise.all(motion.map((animation) => animation.finished.catch(() => null)));
      void settled.then(() => this.element === element && this.schedule());
      return;
    }
    // The first slice runs at once, as a task after the paint; later ones wait for idle periods.
    let sliceEnd = performance.now() + MIN_SLICE_MS;
    const pause = () => {
      if (this.urgent || performance.now() < sliceEnd) return undefined;
      return new Promise<void>((resolve) => {
        this.hurry = resolve;
        idle((deadline) => {
          sliceEnd = performance.now() + Math.max(deadline.timeRemaining(), MIN_SLICE_MS);
          resolve();
        });
      });
    };
    const rendering = (async () => {
      // The worker starts; the painter is warmed by this rendering itself. Its first slice
      // starts now, however long starting the worker took on a busy page.
      void warmCapture();
      sliceEnd = performance.now() + MIN_SLICE_MS;
      // Encoded in the worker, off the page's thread, unless a tap waits for it by then: then
      // where a capture someone waits for is encoded.
      const encoder = () => (this.urgent ? undefined : "worker");
      return captureToPng(element, this.pixelRatio, { pause, encoder });
    })();
    // Nobody waits for this picture; a capture on a tap renders afresh and reports a failure.
    await this.render(element, rendering).catch(() => null);
  }

  private watch(element: HTMLElement) {
    const invalidate = this.invalidate;
    const paints = paintsOver(element);
    const mutations = new MutationObserver((records) => {
      if (records.some(paints)) invalidate();
    });
    // One observer on the whole document, sorted by paintsOver: the page also changes where the
    // painting does not (the dialog over the card, the links a chunk's loader adds to <head>).
    mutations.observe(element.ownerDocument, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    this.mutations = mutations;

    // Observing reports the element's size once at the start: at the size it had when watching
    // began, that is no change, and taking it for one would put the first preparation off by a
    // frame.
    const start = element.getBoundingClientRect();
    let observed = false;
    const resize =
      typeof ResizeObserver === "function"
        ? new ResizeObserver(() => {
            const box = element.getBoundingClientRect();
            if (observed || box.width !== start.width || box.height !== start.height) invalidate();
            observed = true;
          })
        : null;
    resize?.observe(element);
    // A focus ring is painted for keyboard focus only; a tap that focuses a button changes nothing.
    let ring: Element | null = null;
    const focusIn = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof Element && target.matches(":focus-visible")) {
        ring = target;
        invalidate();
      }
    };
    const focusOut = (event: FocusEvent) => {
      if (event.target === ring) {
        ring = null;
        invalidate();
      }
    };
    // A style sheet's link changes the painting again once the sheet has loaded.
    const sheetLoaded = (event: Event) => {
      if (event.target instanceof Element && event.target.matches(STYLE_SOURCES)) invalidate();
    };
    const doc = element.ownerDocument;
    const win = doc.defaultView;
    const scheme = win?.matchMedia?.("(prefers-color-scheme: dark)");
    const fonts = doc.fonts as FontFaceSet | undefined;
    // Picture loads and errors do not bubble: they are caught on the way down.
    const listeners: [EventTarget | null | undefined, string, (event: never) => void, boolean][] = [
      [element, "load", invalidate, true],
      [element, "error", invalidate, true],
      [doc, "load", sheetLoaded, true],
      [doc, "error", sheetLoaded, true],
      [element, "focusin", focusIn, false],
      [element, "focusout", focusOut, false],
      [win, "resize", this.resized, false],
      [scheme, "change", invalidate, false],
      [fonts, "loadingdone", invalidate, false],
    ];
    for (const [target, type, listener, capture] of listeners) {
      target?.addEventListener(type, listener as EventListener, capture);
    }
    this.stopWatching = () => {
      mutations.disconnect();
      resize?.disconnect();
      for (const [target, type, listener, capture] of listeners) {
        target?.removeEventListener(type, listener as EventListener, capture);
      }
    };
    this.invalidate();
  }

  private stop() {
    this.stopWatching?.();
    this.stopWatching = null;
    this.mutations = null;
    this.asked++;
    this.version++;
    this.picture = null;
  }
}
