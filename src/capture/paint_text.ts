/** Text for the canvas painter: a text node's laid-out lines, with the characters each one shows. */
import type { Ctx2D } from "./paint_box";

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

/**
 * The lines a text node is drawn in, each with the substring it shows (white space collapsed as
 * the computed `white-space` does) and its baseline placed from the font's metrics; a reason
 * string for text that cannot be drawn this way.
 */
export function textLines(node: Text, style: CSSStyleDeclaration, metrics: Metrics) {
  const data = node.data;
  if (data === "" || range === null) return [];
  if (RTL.test(data)) return "right-to-left text";
  if (data.includes("\u00AD")) return "a soft hyphen";
  const collapse = whiteSpaceCollapse(style);
  if (collapse === "preserve" || collapse === "break-spaces") {
    if (data.includes("\t")) return "a preserved tab";
  }
  range.selectNodeContents(node);
  const lines = lineBoxes(range.getClientRects());
  if (lines.length === 0) return [];
  // Where each line starts: the first offset whose character lies below the line before.
  const starts = [0];
  for (let k = 0; k + 1 < lines.length; k++) {
    const below = lines[k]!.top + lines[k]!.height / 2;
    let lo = starts[k]! + 1;
    let hi = data.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (charTop(node, mid) > below) hi = mid;
      else lo = mid + 1;
    }
    starts.push(lo);
  }
  const out: TextLine[] = [];
  lines.forEach((line, k) => {
    const start = starts[k]!;
    const end = starts[k + 1] ?? data.length;
    let text = data.slice(start, end);
    if (collapse === "collapse") text = text.replace(/[ \t\n\r\f]+/g, " ");
    else if (collapse === "preserve-breaks") text = text.replace(/[ \t\r\f]+/g, " ");
    // A space the layout collapsed at the line's start takes no room there.
    if (collapse !== "preserve" && /^[ \t\n\r\f]/.test(text) && charWidth(node, start) < 0.01) {
      text = text.replace(/^[ \t\n\r\f]+/, "");
    }
    text = text.replace(/[ \t\n\r\f]+$/, "");
    if (text === "") return;
    // The line box holds the font's ascent and descent; any extra height splits evenly.
    const extra = line.height - (metrics.ascent + metrics.descent);
    out.push({ text, x: line.left, baseline: line.top + extra / 2 + metrics.ascent });
  });
  return out;
}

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

// The top of the character at the offset; a character with no box of its own (collapsed space)
// counts with the next one that has one.
function charTop(node: Text, offset: number): number {
  for (let i = offset; i < node.data.length; i++) {
    range!.setStart(node, i);
    range!.setEnd(node, i + 1);
    const r = range!.getClientRects()[0];
    if (r && (r.width > 0 || !/\s/.test(node.data[i]!))) return r.top;
  }
  return Infinity;
}

function charWidth(node: Text, offset: number): number {
  range!.setStart(node, offset);
  range!.setEnd(node, offset + 1);
  return range!.getBoundingClientRect().width;
}
