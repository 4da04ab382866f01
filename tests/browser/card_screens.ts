// What the tests of the card on many screens read, in Chromium and in the WebKit host alike: the
// card's geometry in the page, and the picture beside and inside the card.
import type { Pixels } from "./picture_compare";

/** The card's inset from the sides of the screen: no text crosses it. */
export const CARD_INSET = 20;
/** The title bar's height above the card boundary. */
export const TITLE_BAR = 44;
const BACKDROP = [0xee, 0xf0, 0xf2];

/** What `cardFacts` reads in the page. */
export interface CardFacts {
  /** The area under the title bar that shows the card. */
  area: { width: number; height: number };
  boundary: { top: number; width: number; height: number };
  /** The height of the card's content. */
  content: number;
  /** Whether the area scrolls. */
  scrolls: boolean;
  scrollTop: number;
  /** Each text line that reaches past the card's sides. */
  outside: string[];
}

/**
 * Runs in the page (serialised: it refers to nothing outside itself). `inset` is CARD_INSET.
 */
export function cardFacts(inset: number): CardFacts {
  const boundary = document.querySelector<HTMLElement>(".card-boundary")!;
  const area = boundary.parentElement!;
  const b = boundary.getBoundingClientRect();
  const body = boundary.firstElementChild!.getBoundingClientRect();
  const range = document.createRange();
  const outside: string[] = [];
  const walker = document.createTreeWalker(boundary, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    range.selectNodeContents(node);
    for (const r of range.getClientRects()) {
      if (r.width > 0 && (r.left < b.left + inset - 0.01 || r.right > b.right - inset + 0.01)) {
        outside.push(
          `${node.textContent!.slice(0, 20)}: ${r.left.toFixed(1)}..${r.right.toFixed(1)}`,
        );
      }
    }
  }
  return {
    area: { width: area.clientWidth, height: area.clientHeight },
    boundary: { top: b.top, width: b.width, height: b.height },
    content: body.height,
    scrolls: getComputedStyle(area).overflowY !== "hidden",
    scrollTop: area.scrollTop,
    outside,
  };
}

/**
 * Runs in the page, once a frame until it says yes (serialised: it refers to nothing outside
 * itself): whether the card rests where it is laid out — no animation or page transition running,
 * and its box the same as at the last call. Boxes read before that are mid-slide (scaled or moved
 * by a fraction of a pixel on some engine builds).
 */
export function cardRests(): boolean {
  const rest = window as unknown as { cardRestingBox?: string };
  const card = document.querySelector(".card-boundary");
  if (!card || document.getAnimations().some((a) => a.playState === "running")) {
    delete rest.cardRestingBox;
    return false;
  }
  const r = card.getBoundingClientRect();
  const box = `${r.x} ${r.y} ${r.width} ${r.height}`;
  const same = rest.cardRestingBox === box;
  rest.cardRestingBox = box;
  return same;
}

/**
 * Runs in the page: scrolls the button named `label` into view as a finger would, and gives its
 * centre once it rests there and the hit test at that point finds the button itself (nothing over
 * it, nothing clipping it); null when it never does within `waitMs`.
 */
export async function buttonCentre({
  label,
  waitMs,
}: {
  label: string;
  waitMs: number;
}): Promise<{ x: number; y: number } | null> {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const deadline = Date.now() + waitMs;
  let last: { x: number; y: number } | null = null;
  for (;;) {
    const button = [...document.querySelectorAll("button")].find(
      (b) => b.textContent.trim() === label || b.getAttribute("aria-label") === label,
    );
    button?.scrollIntoView({ block: "nearest", inline: "nearest" });
    const r = button?.getBoundingClientRect();
    const here = r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    const hit = here && button!.contains(document.elementFromPoint(here.x, here.y));
    const inside = here && here.x < innerWidth && here.y < innerHeight;
    if (hit && inside && last && here.x === last.x && here.y === last.y) return here;
    if (Date.now() > deadline) return null;
    last = here;
    await frame();
  }
}

/** A rectangle of the picture, in its pixels. */
export function crop(p: Pixels, x: number, y: number, width: number, height: number): Pixels {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * p.width + x) * 4;
    rgba.set(p.rgba.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, rgba };
}

/** Pixels of the picture beside the card (its inset on either side) that are not the backdrop. */
export function pixelsBesideTheCard(picture: Pixels, scale: number): number {
  let off = 0;
  const strip = CARD_INSET * scale - 2;
  for (let y = 0; y < picture.height; y++) {
    for (const x0 of [0, picture.width - strip]) {
      for (let x = x0; x < x0 + strip; x++) {
        const i = (y * picture.width + x) * 4;
        let distance = 0;
        for (let c = 0; c < 3; c++) distance += Math.abs(picture.rgba[i + c]! - BACKDROP[c]!);
        if (distance > 24) off++;
      }
    }
  }
  return off;
}

/** Pixels in strong colour: colour emoji have many, text in black or grey and boxes have none. */
export function colouredPixels(p: Pixels): number {
  let coloured = 0;
  for (let i = 0; i < p.rgba.length; i += 4) {
    const [r, g, b] = [p.rgba[i]!, p.rgba[i + 1]!, p.rgba[i + 2]!];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 100) coloured++;
  }
  return coloured;
}
