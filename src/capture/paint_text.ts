/** Text for the canvas painter: a text node's laid-out lines, with the characters each one shows. */
import type { Ctx2D } from "./paint_box";
import type { RefusalCode } from "./paint_rules";

/** One line of a text node: what it shows and where its baseline starts, in page coordinates. */
export interface TextLine {
  text: string;
  x: number;
  baseline: number;
}

/** The computed font as a canvas `font` value. */
export function canvasFont(style: CSSStyleDeclaration): string {
  return `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
}

type Metrics = { ascent: number; descent: number };
const metricsByFont = new Map<string, Metrics>();

/** The font's ascent and descent as the engine lays text out with it. */
export function fontMetrics(measure: Ctx2D, font: string): Metrics {
  let known = metricsByFont.get(font);
  if (!known) {
    measure.font = font;
    const m = measure.measureText("");
    known = { ascent: m.fontBoundingBoxAscent, descent: m.fontBoundingBoxDescent };
    if (metricsByFont.size > 64) metricsByFont.clear();
    metricsByFont.set(font, known);
  }
  return known;
}

const range = typeof document === "undefined" ? null : document.createRange();

// Right-to-left scripts: their lines are reordered, which one run per line cannot follow.
const RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/u;

/** What text placement needs from the painter: the width the canvas gives a run of text. */
export type MeasureRun = (text: string) => number;

/**
 * How far (CSS px) a line's drawn width may stray from the width the engine laid it out at:
 * glyph advances rounded differently. A character moved to the wrong line, a justified line or
 * a font the canvas resolves otherwise is off by far more.
 */
const LINE_SLACK_PX = 1.5;
const LINE_SLACK_SHARE = 0.02;

/**
 * The lines a text node is drawn in, each with the substring it shows (white space collapsed as
 * the computed `white-space` does) and its baseline placed from the font's metrics; a refusal
 * (code and detail) for text that cannot be drawn this way.
 *
 * Where each line starts is read from the engine's own layout: the first grapheme whose box lies
 * below the line before. Each line's run is then measured as the canvas draws it; a run whose
 * width is not the one the engine laid out would be drawn wrong, so the text is refused.
 */
export function textLines(
  node: Text,
  style: CSSStyleDeclaration,
  metrics: Metrics,
  measure: MeasureRun,
): TextLine[] | { code: TextRefusal; detail: string } {
  const data = node.data;
  if (data === "" || range === null) return [];
  if (RTL.test(data)) return { code: "text:right-to-left", detail: "right-to-left text" };
  if (data.includes("\u00AD")) return { code: "text:soft-hyphen", detail: "a soft hyphen" };
  const collapse = whiteSpaceCollapse(style);
  if (collapse === "preserve" || collapse === "break-spaces") {
    if (data.includes("\t")) return { code: "text:tab", detail: "a preserved tab" };
  }
  range.selectNodeContents(node);
  const lines = lineBoxes(range.getClientRects());
  if (lines.length === 0) return [];
  // Grapheme boundaries are only needed to find where lines break.
  const bounds = lines.length > 1 ? graphemeBounds(data) : [0, data.length];
  // Where each line starts, as an index into `bounds`.
  const starts = [0];
  for (let k = 0; k + 1 < lines.length; k++) {
    const below = lines[k]!.top + lines[k]!.height / 2;
    let lo = starts[k]! + 1;
    let hi = bounds.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (graphemeTop(node, bounds, mid) > below) hi = mid;
      else lo = mid + 1;
    }
    starts.push(lo);
  }
  const out: TextLine[] = [];
  for (let k = 0; k < lines.length; k++) {
    const line = lines[k]!;
    const start = bounds[starts[k]!]!;
    const end = k + 1 < lines.length ? bounds[starts[k + 1]!]! : data.length;
    let text = data.slice(start, end);
    if (collapse === "collapse") text = text.replace(/[ \t\n\r\f]+/g, " ");
    else if (collapse === "preserve-breaks") text = text.replace(/[ \t\r\f]+/g, " ");
    // A space the layout collapsed at the line's start takes no room there.
    let from = start;
    if (collapse !== "preserve" && /^[ \t\n\r\f]/.test(text) && charWidth(node, start) < 0.01) {
      text = text.replace(/^[ \t\n\r\f]+/, "");
      from = start + (/^[ \t\n\r\f]+/.exec(data.slice(start, end))?.[0].length ?? 0);
    }
    text = text.replace(/[ \t\n\r\f]+$/, "");
    if (text === "") continue;
    const to = end - (/[ \t\n\r\f]*$/.exec(data.slice(from, end))?.[0].length ?? 0);
    const laidOut = runExtent(node, from, to, line);
    const drawn = measure(text);
    if (
      laidOut === null ||
      Math.abs(drawn - laidOut.width) > Math.max(LINE_SLACK_PX, laidOut.width * LINE_SLACK_SHARE)
    ) {
      const was = laidOut === null ? "no box" : `${laidOut.width.toFixed(1)} px`;
      return {
        code: "text:line-mismatch",
        detail: `line "${text.slice(0, 24)}" measures ${drawn.toFixed(1)} px, laid out ${was}`,
      };
    }
    // The line box holds the font's ascent and descent; any extra height splits evenly.
    const extra = line.height - (metrics.ascent + metrics.descent);
    out.push({ text, x: laidOut.left, baseline: line.top + extra / 2 + metrics.ascent });
  }
  return out;
}

/** The refusals text placement gives: the painter's codes of the "text:" kind. */
export type TextRefusal = Extract<RefusalCode, `text:${string}`>;

function whiteSpaceCollapse(style: CSSStyleDeclaration): string {
  const own = style.getPropertyValue("white-space-collapse");
  if (own) return own;
  const ws = style.whiteSpace;
  return ws === "pre" || ws === "pre-wrap"
    ? "preserve"
    : ws === "pre-line"
      ? "preserve-breaks"
      : ws === "break-spaces"
        ? "break-spaces"
        : "collapse";
}

/** The node's fragments merged into one box per line, top to bottom. */
function lineBoxes(rects: DOMRectList): DOMRect[] {
  const lines: DOMRect[] = [];
  for (const r of rects) {
    const last = lines[lines.length - 1];
    if (last && Math.abs(r.top - last.top) < 0.5) {
      const left = Math.min(last.left, r.left);
      const right = Math.max(last.right, r.right);
      lines[lines.length - 1] = new DOMRect(left, last.top, right - left, last.height);
    } else if (r.width > 0 || r.height > 0) lines.push(r);
  }
  return lines;
}

const segmenter =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

/** The offsets where graphemes start, and the text's length last. */
function graphemeBounds(data: string): number[] {
  const bounds: number[] = [];
  if (segmenter) for (const s of segmenter.segment(data)) bounds.push(s.index);
  else {
    // Code points: a surrogate pair is never split.
    for (let i = 0; i < data.length; i++) {
      bounds.push(i);
      const c = data.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff) i++;
    }
  }
  bounds.push(data.length);
  return bounds;
}

/**
 * The top of the grapheme at `bounds[index]`; one with no box of its own (a collapsed space)
 * counts with the next one that has one. A grapheme that starts a line after a soft break may
 * report two boxes, an empty one at the end of the line before (WebKit does) and its own: its
 * widest box is where it is drawn.
 */
function graphemeTop(node: Text, bounds: number[], index: number): number {
  for (let i = index; i + 1 < bounds.length; i++) {
    range!.setStart(node, bounds[i]!);
    range!.setEnd(node, bounds[i + 1]!);
    let best: DOMRect | null = null;
    for (const r of range!.getClientRects()) if (!best || r.width > best.width) best = r;
    if (best && (best.width > 0 || !/\s/.test(node.data[bounds[i]!]!))) return best.top;
  }
  return Infinity;
}

/**
 * Where the run from `from` to `to` lies on its line: its left edge and its width, from its
 * boxes on that line (an empty box at the end of the line before does not count).
 */
function runExtent(node: Text, from: number, to: number, line: DOMRect) {
  range!.setStart(node, from);
  range!.setEnd(node, to);
  let left = Infinity;
  let right = -Infinity;
  for (const r of range!.getClientRects()) {
    const middle = r.top + r.height / 2;
    if (r.width === 0 || middle < line.top || middle > line.bottom) continue;
    left = Math.min(left, r.left);
    right = Math.max(right, r.right);
  }
  return right > left ? { left, width: right - left } : null;
}

function charWidth(node: Text, offset: number): number {
  range!.setStart(node, offset);
  range!.setEnd(node, offset + 1);
  return range!.getBoundingClientRect().width;
}
