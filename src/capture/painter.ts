/**
 * Paints an element straight onto a canvas from its laid-out DOM: boxes, gradients, radii,
 * borders, outlines, text lines and the page's own decoded pictures. Whatever it does not support
 * makes it give up before anything is drawn, so that the capture can take another route.
 */
import { settledOrLate } from "../support/deadline";
import {
  borderWidths,
  cornerRadii,
  grownRadii,
  insetBox,
  insetRadii,
  makeGradient,
  parseLinearGradient,
  rounded,
  roundedPath,
  scratchContext,
  SIDES,
  type Box,
  type Ctx2D,
  type LinearGradient,
  type Radii,
} from "./paint_box";
import { paintPicture, paintSvg, taints, type Op } from "./paint_pictures";
import { isDrawn } from "./pictures";
import {
  isKnownProperty,
  refuse,
  styleRefusal,
  type Refusal,
  type RefusalCode,
} from "./paint_rules";
import { stylePropertiesToCopy, styleRules } from "./styles";
import { canvasFont, fontMetrics, textLines } from "./paint_text";

/**
 * A painting ready to be drawn, or why the element cannot be painted this way: a stable code
 * (paint_rules.ts) and a reason that starts with it and says what was found.
 */
export type PaintPlan =
  | { supported: true; paint: (ctx: Ctx2D) => void }
  | { supported: false; code: RefusalCode; reason: string };

type Clip = { box: Box; radii: Radii; element: Element };
// A positioned box, or one that makes a stacking context, painted after the in-flow content.
type Layer = {
  z: number;
  order: number;
  element: Element;
  style: CSSStyleDeclaration;
  clips: Clip[];
};

interface Walk {
  origin: DOMRect;
  ratio: number;
  measure: Ctx2D;
  /** Inline SVG pictures still decoding, which the plan waits for. */
  pending: Promise<Refusal | null>[];
  order: number;
  hasFilter: boolean;
  /** Whether some style sheet may give an element generated content, which each is then asked. */
  generated: boolean;
  /** Selectors of `::first-line` and `::first-letter` rules, the pseudo-element taken off. */
  firstLine: string[];
  /**
   * Properties the page's styles declare that the painter does not know, with their values
   * around the captured element: an element where one has another value is refused.
   */
  unlisted: [string, string][];
}

const UNSUPPORTED_TAGS = new Map<string, RefusalCode>([
  ["INPUT", "element:form-control"],
  ["SELECT", "element:form-control"],
  ["TEXTAREA", "element:form-control"],
  ["METER", "element:form-control"],
  ["PROGRESS", "element:form-control"],
  ["CANVAS", "element:media"],
  ["VIDEO", "element:media"],
  ["AUDIO", "element:media"],
  ["IFRAME", "element:embedded"],
  ["OBJECT", "element:embedded"],
  ["EMBED", "element:embedded"],
  ["DETAILS", "element:details"],
  ["DIALOG", "element:details"],
  ["Q", "element:quote"],
]);
const NO_PAINT_TAGS = new Set(["BR", "WBR", "SCRIPT", "STYLE", "TEMPLATE", "SOURCE", "TRACK"]);
// Filter functions that scale colour channels linearly and keep alpha: drawn per primitive with
// the canvas filter, they give what the filter on the whole group gives.
const LINEAR_FILTER = /^(?:(?:brightness|saturate|grayscale|sepia|hue-rotate)\([^)]*\)\s*)+$/;

/**
 * Plans the painting of the element as it is laid out now. The plan reads everything it needs
 * up front (inline SVG pictures are decoded by `deadline`, a `performance.now()` time), so that
 * `paint` draws without waiting and gives up on nothing.
 */
export async function planPainting(
  root: HTMLElement,
  ratio: number,
  deadline: number,
): Promise<PaintPlan> {
  const origin = root.getBoundingClientRect();
  // A box scaled or turned by an ancestor's transform is not laid out at the size it shows.
  if (
    Math.abs(origin.width - root.offsetWidth) > 1 ||
    Math.abs(origin.height - root.offsetHeight) > 1
  ) {
    return unsupported(refuse("layout:transformed-ancestor", "an element scaled by a transform"));
  }
  const measure = scratchContext();
  if (!measure) return unsupported(refuse("engine:no-2d-canvas", "no 2D canvas"));
  const walk: Walk = {
    origin,
    ratio,
    measure,
    pending: [],
    order: 0,
    hasFilter: false,
    generated: mayGenerateContent(root.ownerDocument),
    firstLine: firstLineSelectors(root.ownerDocument),
    unlisted: [],
  };
  const declared = stylePropertiesToCopy(root);
  if (declared === null) {
    return unsupported(refuse("css:unlisted", "a style sheet the page may not read"));
  }
  const around = getComputedStyle(root.parentElement ?? root);
  for (const name of declared) {
    if (!isKnownProperty(name)) walk.unlisted.push([name, around.getPropertyValue(name)]);
  }
  const style = getComputedStyle(root);
  const ops: Op[] = [];
  const refused = paintContext(root, style, walk, ops, true);
  if (refused) return unsupported(refused);
  if (walk.hasFilter && !("filter" in measure))
    return unsupported(refuse("engine:no-canvas-filter", "a filter without canvas filters"));
  const late = [refuse("picture:svg-late", "an inline SVG that did not decode in time")];
  const waits = await settledOrLate(Promise.all(walk.pending), deadline - performance.now(), late);
  const failed = waits.find((w) => w !== null);
  if (failed) return unsupported(failed);
  return {
    supported: true,
    paint(ctx) {
      ctx.save();
      ctx.scale(ratio, ratio);
      ctx.translate(-origin.left, -origin.top);
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = "medium";
      ctx.textBaseline = "alphabetic";
      ctx.textAlign = "left";
      ctx.direction = "ltr";
      for (const op of ops) op(ctx);
      ctx.restore();
    },
  };
}

function unsupported({ code, detail }: Refusal): PaintPlan {
  return { supported: false, code, reason: `${code} (${detail})` };
}

/** Whether the element makes a stacking context of its own. */
function makesContext(style: CSSStyleDeclaration): boolean {
  return (
    (style.position !== "static" && style.zIndex !== "auto") ||
    style.opacity !== "1" ||
    style.filter !== "none" ||
    style.isolation === "isolate"
  );
}

/** Whether the element's box is painted as a layer of its stacking context, and at which z. */
function layerZ(style: CSSStyleDeclaration): number | null {
  const positioned = style.position !== "static";
  const z = style.zIndex === "auto" ? null : parseInt(style.zIndex, 10);
  if (positioned) return z ?? 0;
  // A box in the flow with a z-index but no position ignores it (flex and grid items aside,
  // which the walk refuses).
  if (style.opacity !== "1" || style.filter !== "none") return 0;
  return null;
}

/**
 * Paints an element that makes a stacking context (or is painted like one): its own box, its
 * layers below zero, its in-flow content, its other layers by z then tree order, its outlines.
 */
function paintContext(
  el: Element,
  style: CSSStyleDeclaration,
  walk: Walk,
  out: Op[],
  isRoot = false,
): Refusal | null {
  const refused = unpaintableEffect(el, style, walk);
  if (refused) return refused;
  const layers: Layer[] = [];
  const outlines: Op[] = [];
  const own: Op[] = [];
  const flow: Op[] = [];
  const r = paintElement(el, style, walk, own, flow, layers, [], outlines);
  if (r) return r;
  // A box that makes no stacking context (a positioned one without z-index, or the captured
  // element itself) hands layers with a z-index on to the context above it: those below zero go
  // under its own box there, and those above zero above its later siblings. The captured
  // element has none of its own painted, so only the first matters for it.
  if (!makesContext(style) && layers.some((l) => l.z < 0 || (!isRoot && l.z > 0))) {
    return refuse(
      "layout:z-index-no-context",
      "a z-index under a box that makes no stacking context",
    );
  }
  const body: Op[] = [...own];
  layers.sort((a, b) => a.z - b.z || a.order - b.order);
  const paintLayers = (which: (z: number) => boolean) => {
    for (const layer of layers) {
      if (!which(layer.z)) continue;
      const ops: Op[] = [];
      const refusedLayer = paintContext(layer.element, layer.style, walk, ops);
      if (refusedLayer) return refusedLayer;
      body.push(withClips(layer.clips, ops));
    }
    return null;
  };
  const below = paintLayers((z) => z < 0);
  if (below) return below;
  body.push(...flow);
  const above = paintLayers((z) => z >= 0);
  if (above) return above;
  body.push(...outlines);

  const filter = style.filter;
  const opacity = parseFloat(style.opacity);
  if (filter === "none" && opacity === 1) out.push(...body);
  else {
    out.push((ctx) => {
      ctx.save();
      if (filter !== "none")
        ctx.filter = ctx.filter === "none" ? filter : `${filter} ${ctx.filter}`;
      ctx.globalAlpha *= opacity;
      for (const op of body) op(ctx);
      ctx.restore();
    });
  }
  return null;
}

/**
 * The refusal of an effect the painter cannot draw exactly (a filter it cannot apply, opacity on
 * a group), or null.
 */
function unpaintableEffect(el: Element, style: CSSStyleDeclaration, walk: Walk): Refusal | null {
  if (style.filter !== "none") {
    if (!LINEAR_FILTER.test(style.filter)) return refuse("css:filter", `filter: ${style.filter}`);
    walk.hasFilter = true;
  }
  // Opacity on a group would need the group drawn apart first; on a lone box it is exact.
  if (style.opacity !== "1" && (el.childElementCount > 0 || (el.textContent ?? "") !== "")) {
    return refuse("css:opacity", "opacity on a group");
  }
  return null;
}

function withClips(clips: Clip[], ops: Op[]): Op {
  return (ctx) => {
    ctx.save();
    for (const clip of clips) {
      ctx.beginPath();
      roundedPath(ctx, clip.box, clip.radii);
      ctx.clip();
    }
    for (const op of ops) op(ctx);
    ctx.restore();
  };
}

/**
 * Paints one element: its box into `own`, its content (text, pictures, in-flow children) into
 * `flow`; positioned children and those that make stacking contexts go to `layers` with the
 * clips that apply to them.
 */
function paintElement(
  el: Element,
  style: CSSStyleDeclaration,
  walk: Walk,
  own: Op[],
  flow: Op[],
  layers: Layer[],
  clips: Clip[],
  outlines: Op[],
): Refusal | null {
  const refused = refusal(el, style, walk);
  if (refused) return refused;
  const visible = style.visibility === "visible";
  const box = style.display === "contents" ? null : boxOf(el, walk);
  let radii: Radii | null = null;
  if (box) {
    radii = cornerRadii(style, box);
    if (visible) {
      const painted = paintBox(el, style, box, radii, own);
      if (painted) return painted;
      const outlined = paintOutline(style, box, radii, outlines);
      if (outlined) return outlined;
    }
  }
  if (el instanceof HTMLImageElement) {
    // A picture the page shows but may not read (cross-origin, no CORS) would taint the canvas;
    // the copy route asks its host for it once more, within the capture's deadline.
    if (!visible || !box || !radii || !isDrawn(el)) return null;
    if (taints(el)) return refuse("picture:tainted", "a picture the page may not read");
    paintPicture(el, style, box, radii, flow);
    return null;
  }
  if (el instanceof SVGSVGElement) {
    if (visible && box) walk.pending.push(paintSvg(el, style, box, flow));
    return null;
  }
  // Children are clipped to the padding box when the element does not let them overflow.
  let inner = flow;
  let childClips = clips;
  if (box && radii && style.overflowX !== "visible") {
    const borders = borderWidths(style);
    const clip = { box: insetBox(box, borders), radii: insetRadii(radii, borders), element: el };
    childClips = [...clips, clip];
    inner = [];
    flow.push(withClips([clip], inner));
  }
  for (const child of el.childNodes) {
    if (child instanceof Text) {
      if (!visible) continue;
      const r = paintText(child, style, walk, inner);
      if (r) return r;
    } else if (child instanceof Element) {
      if (NO_PAINT_TAGS.has(child.tagName)) continue;
      const cs = getComputedStyle(child);
      if (cs.display === "none" || cs.opacity === "0") continue;
      if (cs.position === "static" && cs.zIndex !== "auto" && /flex|grid/.test(style.display)) {
        return refuse("layout:z-index-flex-item", "a z-index on a flex or grid item");
      }
      const z = layerZ(cs);
      if (z !== null) {
        const escaped = clipEscaped(child, cs, childClips);
        if (escaped) return escaped;
        layers.push({ z, order: walk.order++, element: child, style: cs, clips: childClips });
        continue;
      }
      // In-flow descendants paint box then content in tree order, inside the same context.
      const childFlow: Op[] = [];
      const r = paintElement(child, cs, walk, inner, childFlow, layers, childClips, outlines);
      if (r) return r;
      inner.push(...childFlow);
    }
  }
  return null;
}

/**
 * Refuses an absolutely placed box whose containing block lies outside a clipping box it sits
 * under: the clip would not apply to it.
 */
function clipEscaped(child: Element, style: CSSStyleDeclaration, clips: Clip[]): Refusal | null {
  if (style.position === "fixed") return refuse("css:position", "position: fixed");
  if (style.position !== "absolute" || clips.length === 0) return null;
  const block = child instanceof HTMLElement ? child.offsetParent : null;
  if (block && clips.every((c) => c.element === block || c.element.contains(block))) return null;
  return refuse("layout:clip-escaped", "an absolutely placed box that escapes a clip");
}

/**
 * The element's border box, its edges snapped to the picture's pixels as the engine snaps boxes
 * to the screen's: a box at a fraction of a pixel keeps sharp edges, where the engine has them.
 */
function boxOf(el: Element, walk: Walk): Box | null {
  const rects = el.getClientRects();
  if (rects.length === 0) return null;
  const r = el.getBoundingClientRect();
  const { origin, ratio } = walk;
  const snapX = (v: number) => origin.left + Math.round((v - origin.left) * ratio) / ratio;
  const snapY = (v: number) => origin.top + Math.round((v - origin.top) * ratio) / ratio;
  const x = snapX(r.left);
  const y = snapY(r.top);
  return { x, y, w: snapX(r.right) - x, h: snapY(r.bottom) - y };
}

/**
 * Whether any of the document's style sheets has a rule for `::before` or `::after` (a sheet the
 * page may not read counts as having one). Without one, no element needs asking, which spares
 * two style resolutions per element.
 */
function mayGenerateContent(doc: Document): boolean {
  const pseudo = /:(?:before|after)\b/i;
  const rules = styleRules(doc);
  return (
    rules === null || rules.some((r) => r instanceof CSSStyleRule && pseudo.test(r.selectorText))
  );
}

const FIRST_LINE = /::?first-(?:line|letter)\b/gi;

/** The selectors of the document's `::first-line` and `::first-letter` rules, without them. */
function firstLineSelectors(doc: Document): string[] {
  const out: string[] = [];
  for (const rule of styleRules(doc) ?? []) {
    if (!(rule instanceof CSSStyleRule) || !/first-(?:line|letter)/i.test(rule.selectorText)) {
      continue;
    }
    for (const part of rule.selectorText.split(",")) {
      if (FIRST_LINE.test(part)) out.push(part.replace(FIRST_LINE, "").trim() || "*");
      FIRST_LINE.lastIndex = 0;
    }
  }
  return out;
}

function matchesSafely(el: Element, selector: string): boolean {
  try {
    return el.matches(selector);
  } catch {
    return true;
  }
}

/** Reasons not to paint the element at all, from its tag and computed style. */
function refusal(el: Element, style: CSSStyleDeclaration, walk: Walk): Refusal | null {
  const tag = UNSUPPORTED_TAGS.get(el.tagName);
  if (tag) return refuse(tag, `a ${el.localName} element`);
  if (el.shadowRoot) return refuse("element:shadow-root", "a shadow root");
  if (el.namespaceURI !== "http://www.w3.org/1999/xhtml" && !(el instanceof SVGSVGElement)) {
    return refuse("element:foreign", `a ${el.localName} element`);
  }
  const refused = styleRefusal(el, style);
  if (refused) return refused;
  for (const [name, around] of walk.unlisted) {
    const value = style.getPropertyValue(name);
    if (value !== around) return refuse("css:unlisted", `${name}: ${value}`);
  }
  // The first line or letter styled apart: drawn in the element's own style, it would be wrong.
  for (const selector of walk.firstLine) {
    if (matchesSafely(el, selector)) return refuse("css:first-line", `${selector}::first-line`);
  }
  for (const pseudo of walk.generated ? ["::before", "::after"] : []) {
    const content = getComputedStyle(el, pseudo).content;
    if (content !== "none" && content !== "normal") {
      return refuse("css:content", `${pseudo} content: ${content.slice(0, 40)}`);
    }
  }
  return null;
}

/** The element's background and border into `ops`; a reason for what it cannot draw. */
function paintBox(el: Element, style: CSSStyleDeclaration, box: Box, radii: Radii, ops: Op[]) {
  const decorated =
    style.backgroundColor !== "rgba(0, 0, 0, 0)" ||
    style.backgroundImage !== "none" ||
    borderWidths(style).some((w) => w > 0);
  if (!decorated) return null;
  if (el.getClientRects().length > 1) {
    return refuse("layout:decorated-box-broken", "a decorated box broken across lines");
  }
  const borders = borderWidths(style);
  const shape = (ctx: Ctx2D) => {
    ctx.beginPath();
    if (rounded(radii)) roundedPath(ctx, box, radii);
    else ctx.rect(box.x, box.y, box.w, box.h);
  };
  if (style.backgroundColor !== "rgba(0, 0, 0, 0)") {
    if (style.backgroundClip !== "border-box") {
      return refuse("css:background-clip", `background-clip: ${style.backgroundClip}`);
    }
    const color = style.backgroundColor;
    ops.push((ctx) => {
      shape(ctx);
      ctx.fillStyle = color;
      ctx.fill();
    });
  }
  if (style.backgroundImage !== "none") {
    const gradient = parseLinearGradient(style.backgroundImage);
    if (typeof gradient === "string") return refuse("css:background-image", gradient);
    // A gradient fills the border box once: only as placed, sized and clipped by default, and
    // with no border (the painting box and the box the gradient is sized by are then one).
    const placements: [RefusalCode, string, boolean][] = [
      ["css:background-clip", style.backgroundClip, style.backgroundClip === "border-box"],
      ["css:background-size", style.backgroundSize, /^auto( auto)?$/.test(style.backgroundSize)],
      ["css:background-position", style.backgroundPosition, style.backgroundPosition === "0% 0%"],
      [
        "css:background-repeat",
        style.backgroundRepeat,
        /^repeat( repeat)?$/.test(style.backgroundRepeat),
      ],
      [
        "css:background-origin",
        style.backgroundOrigin,
        /^(padding|border)-box$/.test(style.backgroundOrigin),
      ],
      ["css:border-style", "a border under a gradient", borders.every((w) => w === 0)],
    ];
    for (const [code, value, ok] of placements) {
      if (!ok) return refuse(code, `a background gradient: ${value}`);
    }
    const g: LinearGradient = gradient;
    ops.push((ctx) => {
      shape(ctx);
      ctx.fillStyle = makeGradient(ctx, g, box);
      ctx.fill();
    });
  }
  if (borders.some((w) => w > 0)) {
    const sides = SIDES.filter((_, i) => borders[i]! > 0);
    const colors = new Set(sides.map((s) => style.getPropertyValue(`border-${s}-color`)));
    const styles = new Set(sides.map((s) => style.getPropertyValue(`border-${s}-style`)));
    if (styles.size > 1 || !styles.has("solid")) {
      return refuse("css:border-style", `border-style: ${[...styles].join(" ")}`);
    }
    if (colors.size > 1)
      return refuse("css:border-color", `border-color: ${[...colors].join(" ")}`);
    const color = [...colors][0]!;
    const inner = insetBox(box, borders);
    const innerRadii = insetRadii(radii, borders);
    ops.push((ctx) => {
      ctx.beginPath();
      roundedPath(ctx, box, radii);
      roundedPath(ctx, inner, innerRadii);
      ctx.fillStyle = color;
      ctx.fill("evenodd");
    });
  }
  return null;
}

/** A solid outline, following the border's corners, drawn after the context's content. */
function paintOutline(style: CSSStyleDeclaration, box: Box, radii: Radii, ops: Op[]) {
  if (style.outlineStyle === "none") return null;
  const width = parseFloat(style.outlineWidth) || 0;
  if (width === 0) return null;
  if (style.outlineStyle !== "solid") {
    return refuse("css:outline-style", `outline-style: ${style.outlineStyle}`);
  }
  const offset = parseFloat(style.outlineOffset) || 0;
  const grow = (by: number): Box => ({
    x: box.x - by,
    y: box.y - by,
    w: box.w + 2 * by,
    h: box.h + 2 * by,
  });
  const color = style.outlineColor;
  ops.push((ctx) => {
    ctx.beginPath();
    roundedPath(ctx, grow(offset + width), grownRadii(radii, offset + width));
    roundedPath(ctx, grow(offset), grownRadii(radii, offset));
    ctx.fillStyle = color;
    ctx.fill("evenodd");
  });
  return null;
}

function paintText(node: Text, style: CSSStyleDeclaration, walk: Walk, ops: Op[]): Refusal | null {
  const font = canvasFont(style);
  const spacing = style.letterSpacing === "normal" ? null : style.letterSpacing;
  const { measure } = walk;
  if (spacing !== null && !("letterSpacing" in measure)) {
    return refuse("engine:no-letter-spacing", `letter-spacing: ${spacing}`);
  }
  const metrics = fontMetrics(measure, font);
  // Set once for the node's lines: setting a canvas font costs more than measuring with it.
  measure.font = font;
  if ("letterSpacing" in measure) measure.letterSpacing = spacing ?? "0px";
  const lines = textLines(node, style, metrics, (text) => measure.measureText(text).width);
  if (!Array.isArray(lines)) return lines;
  if (lines.length === 0) return null;
  const color = style.getPropertyValue("-webkit-text-fill-color") || style.color;
  const locale = (style.getPropertyValue("-webkit-locale") || "").replace(/"/g, "");
  const lang = locale !== "" && locale !== "auto" ? locale : null;
  ops.push((ctx) => {
    ctx.font = font;
    ctx.fillStyle = color;
    if (spacing !== null) ctx.letterSpacing = spacing;
    if (lang !== null && "lang" in ctx) (ctx as { lang: string }).lang = lang;
    for (const line of lines) ctx.fillText(line.text, line.x, line.baseline);
    if (spacing !== null) ctx.letterSpacing = "0px";
  });
  return null;
}
