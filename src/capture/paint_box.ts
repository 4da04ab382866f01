/** Box geometry and fills for the canvas painter: corner radii, rounded paths, linear gradients. */
import { pixelCanvas } from "./encoder";

/** A 2D context the painter draws on. */
export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A rectangle in CSS pixels, relative to the captured element's top left corner. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One corner's radii: horizontal and vertical. */
export type Corner = { x: number; y: number };
/** Corner radii, top left, top right, bottom right, bottom left. */
export type Radii = [Corner, Corner, Corner, Corner];

const CORNERS = [
  "borderTopLeftRadius",
  "borderTopRightRadius",
  "borderBottomRightRadius",
  "borderBottomLeftRadius",
] as const;

/** The border box's corner radii as laid out: percentages resolved, overlapping corners scaled. */
export function cornerRadii(style: CSSStyleDeclaration, box: Box): Radii {
  const radii = CORNERS.map((name) => {
    const [h = "0px", v = h] = style[name].split(" ");
    return { x: length(h, box.w), y: length(v, box.h) };
  }) as Radii;
  return fitted(radii, box);
}

/** Whether any corner is rounded. */
export function rounded(radii: Radii): boolean {
  return radii.some((c) => c.x > 0 && c.y > 0);
}

/** The radii of a box inset by the given widths (top, right, bottom, left), never below zero. */
export function insetRadii(radii: Radii, [t, r, b, l]: number[]): Radii {
  const at = (c: Corner, dx: number, dy: number) => ({
    x: Math.max(0, c.x - dx),
    y: Math.max(0, c.y - dy),
  });
  return [at(radii[0], l!, t!), at(radii[1], r!, t!), at(radii[2], r!, b!), at(radii[3], l!, b!)];
}

/** A box inset by the given widths (top, right, bottom, left). */
export function insetBox(box: Box, [t, r, b, l]: number[]): Box {
  return { x: box.x + l!, y: box.y + t!, w: box.w - l! - r!, h: box.h - t! - b! };
}

/** Radii grown outwards by `by` on each rounded corner (an outline following the border). */
export function grownRadii(radii: Radii, by: number): Radii {
  return radii.map((c) =>
    c.x > 0 && c.y > 0 ? { x: Math.max(0, c.x + by), y: Math.max(0, c.y + by) } : { x: 0, y: 0 },
  ) as Radii;
}

// Where two adjacent radii add up to more than their side, all radii shrink by one factor.
function fitted(radii: Radii, box: Box): Radii {
  const [tl, tr, br, bl] = radii;
  const ratios = [
    box.w / (tl.x + tr.x),
    box.w / (bl.x + br.x),
    box.h / (tl.y + bl.y),
    box.h / (tr.y + br.y),
  ];
  const f = Math.min(1, ...ratios.filter(Number.isFinite));
  if (f >= 1) return radii;
  return radii.map((c) => ({ x: c.x * f, y: c.y * f })) as Radii;
}

function length(value: string, basis: number): number {
  const n = parseFloat(value);
  if (!Number.isFinite(n)) return 0;
  return value.endsWith("%") ? (n / 100) * basis : n;
}

/** Adds the box with its rounded corners to the current path, clockwise. */
export function roundedPath(ctx: Ctx2D, box: Box, radii: Radii): void {
  const { x, y, w, h } = box;
  const [tl, tr, br, bl] = radii;
  ctx.moveTo(x + tl.x, y);
  ctx.lineTo(x + w - tr.x, y);
  corner(ctx, x + w - tr.x, y + tr.y, tr, -Math.PI / 2);
  ctx.lineTo(x + w, y + h - br.y);
  corner(ctx, x + w - br.x, y + h - br.y, br, 0);
  ctx.lineTo(x + bl.x, y + h);
  corner(ctx, x + bl.x, y + h - bl.y, bl, Math.PI / 2);
  ctx.lineTo(x, y + tl.y);
  corner(ctx, x + tl.x, y + tl.y, tl, Math.PI);
  ctx.closePath();
}

function corner(ctx: Ctx2D, cx: number, cy: number, r: Corner, start: number) {
  if (r.x > 0 && r.y > 0) ctx.ellipse(cx, cy, r.x, r.y, 0, start, start + Math.PI / 2);
}

/** A linear gradient read from a computed `background-image`, ready to be made for a box. */
export interface LinearGradient {
  /** The gradient line's direction: a CSS angle in radians, or a corner to aim at. */
  angle: number | { toTop: boolean; toRight: boolean };
  stops: { color: string; at: number | null; unit: "%" | "px" | null }[];
}

/**
 * Reads one linear gradient as the engine serialises it computed, e.g.
 * `linear-gradient(110deg, rgb(12, 167, 114) 5.83%, rgb(17, 196, 135) 55.84%)`; a reason
 * string for anything else.
 */
export function parseLinearGradient(value: string): LinearGradient | string {
  const match = /^linear-gradient\((.*)\)$/s.exec(value.trim());
  if (!match) return `background image ${value.slice(0, 40)}`;
  const parts = topLevelSplit(match[1]!, ",").map((s) => s.trim());
  let angle: LinearGradient["angle"] = Math.PI;
  const first = parts[0] ?? "";
  const degrees = /^(-?[\d.]+)(deg|rad|turn|grad)$/.exec(first);
  if (degrees) {
    const n = parseFloat(degrees[1]!);
    const unit = degrees[2]!;
    angle =
      unit === "deg"
        ? (n * Math.PI) / 180
        : unit === "rad"
          ? n
          : unit === "turn"
            ? n * 2 * Math.PI
            : (n * Math.PI) / 200;
    parts.shift();
  } else if (first.startsWith("to ")) {
    const sides = first.slice(3).split(/\s+/);
    const side = { top: 0, right: Math.PI / 2, bottom: Math.PI, left: (3 * Math.PI) / 2 };
    if (sides.length === 1 && sides[0]! in side) angle = side[sides[0] as keyof typeof side];
    else if (sides.length === 2) {
      angle = { toTop: sides.includes("top"), toRight: sides.includes("right") };
    } else return `gradient direction ${first}`;
    parts.shift();
  } else if (/^in\s/.test(first)) return `gradient interpolation ${first}`;
  const stops: LinearGradient["stops"] = [];
  const alphas = new Set<number>();
  for (const part of parts) {
    const tokens = topLevelSplit(part, " ").filter((t) => t !== "");
    const positions: string[] = [];
    while (tokens.length > 1 && /^-?[\d.]+(%|px)$/.test(tokens[tokens.length - 1]!)) {
      positions.unshift(tokens.pop()!);
    }
    const color = tokens.join(" ");
    const alpha = colorAlpha(color);
    if (alpha === null || tokens.length !== 1) return `gradient stop ${part}`;
    alphas.add(alpha);
    if (positions.length === 0) stops.push({ color, at: null, unit: null });
    for (const p of positions) {
      stops.push({ color, at: parseFloat(p), unit: p.endsWith("%") ? "%" : "px" });
    }
  }
  if (stops.length < 2) return "a gradient with fewer than two stops";
  // Canvas and CSS gradients interpolate alpha differently; with one alpha they agree.
  if (alphas.size > 1) return "a gradient with stops of different opacity";
  return { angle, stops };
}

/** The alpha of an `rgb()`/`rgba()` colour as computed styles give it; null for other forms. */
function colorAlpha(color: string): number | null {
  if (color === "transparent") return 0;
  const m = /^rgba?\(([^)]*)\)$/.exec(color);
  if (!m) return null;
  const parts = m[1]!.split(/[\s,/]+/).filter((s) => s !== "");
  if (parts.length === 3) return 1;
  if (parts.length === 4) return parseFloat(parts[3]!);
  return null;
}

/** The canvas gradient for a box: CSS gradient-line length and stop fix-up rules. */
export function makeGradient(ctx: Ctx2D, g: LinearGradient, box: Box): CanvasGradient {
  const { w, h } = box;
  let a: number;
  if (typeof g.angle === "number") a = g.angle;
  else {
    // Aimed at a corner: the line is perpendicular to the diagonal through the other two.
    const base = Math.atan2(h, w);
    const { toTop, toRight } = g.angle;
    a = toTop ? (toRight ? base : 2 * Math.PI - base) : toRight ? Math.PI - base : Math.PI + base;
  }
  const dx = Math.sin(a);
  const dy = -Math.cos(a);
  const length = Math.abs(w * dx) + Math.abs(h * dy);
  // Stop positions as fractions of the line; missing ones spread evenly between neighbours.
  const at: (number | null)[] = g.stops.map((s) =>
    s.at === null ? null : s.unit === "%" ? s.at / 100 : length > 0 ? s.at / length : 0,
  );
  if (at[0] === null) at[0] = 0;
  if (at[at.length - 1] === null) at[at.length - 1] = 1;
  let max = -Infinity;
  for (let i = 0; i < at.length; i++) {
    if (at[i] !== null) max = at[i] = Math.max(at[i]!, max);
  }
  for (let i = 1; i < at.length; i++) {
    if (at[i] !== null) continue;
    let j = i;
    while (at[j] === null) j++;
    const from = at[i - 1]!;
    const to = at[j]!;
    for (let k = i; k < j; k++) at[k] = from + ((to - from) * (k - i + 1)) / (j - i + 1);
  }
  const positions = at as number[];
  const lo = Math.min(0, positions[0]!);
  const hi = Math.max(1, positions[positions.length - 1]!);
  const cx = box.x + w / 2;
  const cy = box.y + h / 2;
  const point = (t: number) =>
    [cx + dx * length * (t - 0.5), cy + dy * length * (t - 0.5)] as const;
  const [x0, y0] = point(lo);
  const [x1, y1] = point(hi);
  const gradient = ctx.createLinearGradient(x0, y0, x1, y1);
  g.stops.forEach((s, i) => gradient.addColorStop((positions[i]! - lo) / (hi - lo), s.color));
  return gradient;
}

/** Splits at a separator outside parentheses. */
function topLevelSplit(text: string, separator: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "(") depth++;
    else if (c === ")") depth--;
    else if (c === separator && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out;
}

/** The box's sides, in the order of the widths the helpers here take. */
export const SIDES = ["top", "right", "bottom", "left"] as const;

/** The border widths, top, right, bottom, left. */
export function borderWidths(style: CSSStyleDeclaration): number[] {
  return SIDES.map((s) => parseFloat(style.getPropertyValue(`border-${s}-width`)) || 0);
}

/** A small 2D context of its own, to measure text or probe a picture with. */
export function scratchContext(): Ctx2D | null {
  return pixelCanvas(1, 1).getContext("2d");
}
