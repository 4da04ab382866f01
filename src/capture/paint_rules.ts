/**
 * What the canvas painter paints: the style properties it reads and the values of each that it
 * implements. A value outside this list makes the painter refuse the element with a stable code,
 * and the capture takes the copy route instead.
 *
 * Codes name what was refused: `css:<property>` for a property's value, `element:<kind>` for an
 * element the painter does not draw, `text:<case>` for text it cannot place exactly,
 * `layout:<case>` for boxes it cannot stack or clip as the engine does, `picture:<case>` for a
 * picture it cannot draw, `engine:<case>` for a canvas feature the engine lacks.
 */
import { borderWidths } from "./paint_box";

/** Every reason the painter gives for leaving an element to the copy route. */
export const REFUSAL_CODES = [
  // Values of style properties, checked on every element (STYLE_RULES below).
  "css:appearance",
  "css:background-attachment",
  "css:background-blend-mode",
  "css:background-clip",
  "css:background-image",
  "css:background-origin",
  "css:background-position",
  "css:background-repeat",
  "css:background-size",
  "css:border-color",
  "css:border-image",
  "css:border-style",
  "css:box-shadow",
  "css:clip",
  "css:content",
  "css:content-visibility",
  "css:direction",
  "css:display",
  "css:filter",
  "css:first-line",
  "css:font-feature-settings",
  "css:font-kerning",
  "css:font-size-adjust",
  "css:font-stretch",
  "css:font-style",
  "css:font-variant",
  "css:font-variation-settings",
  "css:hyphens",
  "css:list-style-type",
  "css:object-position",
  "css:opacity",
  "css:outline-style",
  "css:overflow",
  "css:position",
  "css:text-align",
  "css:text-decoration",
  "css:text-emphasis",
  "css:text-overflow",
  "css:text-security",
  "css:text-shadow",
  "css:text-stroke",
  "css:text-transform",
  "css:transform",
  "css:unicode-bidi",
  "css:word-spacing",
  "css:writing-mode",
  "css:zoom",
  /**
   * A property some style sheet declares that the painter does not know, set on the element:
   * among them every one it paints only at its initial value that no engine's own sheet sets
   * (box shadows and border images aside), such as `clip-path`, `mix-blend-mode` or `contain`.
   */
  "css:unlisted",
  "element:details",
  "element:embedded",
  "element:foreign",
  "element:form-control",
  "element:media",
  "element:quote",
  "element:shadow-root",
  "text:line-mismatch",
  "text:right-to-left",
  "text:soft-hyphen",
  "text:tab",
  "layout:clip-escaped",
  "layout:decorated-box-broken",
  "layout:transformed-ancestor",
  "layout:z-index-flex-item",
  "layout:z-index-no-context",
  "picture:svg-content",
  "picture:svg-undecodable",
  "picture:svg-late",
  "picture:tainted",
  "engine:no-2d-canvas",
  "engine:no-canvas-filter",
  "engine:no-letter-spacing",
] as const;

/** A stable reason code of the painter's refusals. */
export type RefusalCode = (typeof REFUSAL_CODES)[number];

/** A refusal: its code and what exactly was found. */
export interface Refusal {
  code: RefusalCode;
  detail: string;
}

/** A refusal of the value a property has. */
export function refuse(code: RefusalCode, detail: string): Refusal {
  return { code, detail };
}

type Rule = {
  code: RefusalCode;
  /** The computed property read (the first, where a rule reads several). */
  property: string;
  /** Whether the painter implements the element's value. */
  ok: (value: string, style: CSSStyleDeclaration, el: Element) => boolean;
  /** Further properties the rule reads, all of which must pass `ok` too. */
  also?: string[];
};

const is =
  (...values: string[]) =>
  (v: string) =>
    v === "" || values.includes(v);
const zeroLength = (v: string) => v === "" || parseFloat(v) === 0;

const DISPLAYS = new Set([
  "block",
  "inline",
  "inline-block",
  "flow-root",
  "flex",
  "inline-flex",
  "grid",
  "inline-grid",
  "contents",
  "none",
  "list-item",
  "block flow",
  "inline flow",
  "inline flow-root",
  "block flex",
  "inline flex",
  "block grid",
  "inline grid",
  "block flow list-item",
  "block flow-root",
]);
// `object-position` as the painter places a picture: two lengths in px or %.
const OBJECT_POSITION = /^-?[\d.]+(?:px|%) -?[\d.]+(?:px|%)$/;

/**
 * Each property the painter reads from every element, and the values it paints. What the painter
 * does with them lives in painter.ts and paint_*.ts; a value not allowed here is never painted.
 * A property painted only at its initial value needs no rule when it is not inherited and no
 * engine's own sheet sets it: only a style sheet gives it another value, and the `css:unlisted`
 * catch-all refuses that. `box-shadow` keeps its rule, the common case, named in its refusal.
 */
const STYLE_RULES: Rule[] = [
  {
    code: "css:transform",
    property: "transform",
    ok: is("none"),
    also: ["translate", "rotate", "scale"],
  },
  {
    code: "css:clip",
    property: "clip",
    // Applies to absolutely placed boxes only.
    ok: (v, s) => v === "auto" || v === "" || (s.position !== "absolute" && s.position !== "fixed"),
  },
  { code: "css:background-blend-mode", property: "background-blend-mode", ok: is("normal") },
  { code: "css:box-shadow", property: "box-shadow", ok: is("none") },
  { code: "css:text-shadow", property: "text-shadow", ok: is("none") },
  { code: "css:text-decoration", property: "text-decoration-line", ok: is("none") },
  {
    code: "css:text-emphasis",
    property: "text-emphasis-style",
    ok: is("none"),
    also: ["-webkit-text-emphasis-style"],
  },
  { code: "css:writing-mode", property: "writing-mode", ok: is("horizontal-tb") },
  { code: "css:direction", property: "direction", ok: is("ltr") },
  { code: "css:unicode-bidi", property: "unicode-bidi", ok: is("normal", "isolate", "embed") },
  { code: "css:text-transform", property: "text-transform", ok: is("none") },
  // Declared wherever a `border` shorthand is: a rule keeps it a property the painter knows.
  { code: "css:border-image", property: "border-image-source", ok: is("none") },
  { code: "css:font-feature-settings", property: "font-feature-settings", ok: is("normal") },
  { code: "css:font-variation-settings", property: "font-variation-settings", ok: is("normal") },
  {
    code: "css:font-variant",
    property: "font-variant-caps",
    ok: is("normal"),
    also: [
      "font-variant-ligatures",
      "font-variant-numeric",
      "font-variant-east-asian",
      "font-variant-position",
      "font-variant-alternates",
    ],
  },
  { code: "css:font-stretch", property: "font-stretch", ok: is("100%", "normal") },
  // The canvas takes no angle: an oblique face at an angle of its own would be drawn upright.
  { code: "css:font-style", property: "font-style", ok: is("normal", "italic", "oblique") },
  { code: "css:font-kerning", property: "font-kerning", ok: is("auto", "normal") },
  { code: "css:font-size-adjust", property: "font-size-adjust", ok: is("none") },
  { code: "css:word-spacing", property: "word-spacing", ok: zeroLength },
  { code: "css:text-stroke", property: "-webkit-text-stroke-width", ok: zeroLength },
  { code: "css:text-security", property: "-webkit-text-security", ok: is("none") },
  { code: "css:content-visibility", property: "content-visibility", ok: is("visible") },
  // Lines are drawn at their laid-out start with the font's own spacing: a justified line's
  // stretched spaces are not.
  {
    code: "css:text-align",
    property: "text-align",
    ok: (v) => !v.includes("justify"),
    also: ["text-align-last"],
  },
  // Hyphens the engine inserts at a break are not in the text.
  { code: "css:hyphens", property: "hyphens", ok: is("manual", "none"), also: ["-webkit-hyphens"] },
  { code: "css:display", property: "display", ok: (v) => v === "" || DISPLAYS.has(v) },
  { code: "css:position", property: "position", ok: (v) => v !== "fixed" },
  { code: "css:zoom", property: "zoom", ok: is("1", "normal") },
  {
    code: "css:overflow",
    property: "overflow-x",
    also: ["overflow-y"],
    // A scrolling box is drawn as it stands, but not its scroll bars.
    ok: (v, s, el) => !/auto|scroll/.test(v) || !hasScrollBars(el, s),
  },
  {
    code: "css:text-overflow",
    property: "text-overflow",
    ok: (v, s) => v === "clip" || v === "" || s.overflowX === "visible",
  },
  {
    code: "css:list-style-type",
    property: "list-style-type",
    ok: (v, s) => v === "none" || !s.display.includes("list-item"),
  },
  {
    code: "css:appearance",
    property: "appearance",
    // A button drawn by the system, which a border of its own brings back.
    ok: (v, s, el) =>
      v === "none" || !(el instanceof HTMLButtonElement) || borderWidths(s).every((w) => w === 0),
  },
  {
    code: "css:object-position",
    property: "object-position",
    ok: (v, _s, el) => !(el instanceof HTMLImageElement) || OBJECT_POSITION.test(v),
  },
  {
    code: "css:background-attachment",
    property: "background-attachment",
    ok: (v, s) => s.backgroundImage === "none" || !v.includes("fixed"),
  },
];

/**
 * Properties the painter may leave to the layout, whatever their value: it reads every box and
 * line where the engine placed it, or they change nothing that is painted (pointer, selection,
 * scrolling, transitions between states). With those of STYLE_RULES and those the painting
 * steps read, a property a style sheet declares outside this list is refused when it is set.
 */
const LAID_OUT = new Set(
  `width height min-width min-height max-width max-height inline-size block-size
  min-inline-size min-block-size max-inline-size max-block-size aspect-ratio box-sizing
  margin-top margin-right margin-bottom margin-left margin-inline-start margin-inline-end
  margin-block-start margin-block-end padding-top padding-right padding-bottom padding-left
  padding-inline-start padding-inline-end padding-block-start padding-block-end
  top right bottom left inset-inline-start inset-inline-end inset-block-start inset-block-end
  float clear z-index isolation visibility vertical-align line-height text-indent tab-size
  white-space white-space-collapse text-wrap text-wrap-mode text-wrap-style word-break
  overflow-wrap word-wrap line-break text-size-adjust -webkit-text-size-adjust
  flex-direction flex-wrap flex-grow flex-shrink flex-basis order align-items align-self
  align-content justify-items justify-self justify-content row-gap column-gap
  grid-template-columns grid-template-rows grid-template-areas grid-auto-columns grid-auto-rows
  grid-auto-flow grid-column-start grid-column-end grid-row-start grid-row-end
  overflow-clip-margin scrollbar-gutter scrollbar-width scrollbar-color overscroll-behavior-x
  overscroll-behavior-y scroll-behavior scroll-snap-type scroll-snap-align
  cursor pointer-events user-select -webkit-user-select touch-action -webkit-tap-highlight-color
  -webkit-touch-callout -webkit-user-drag caret-color accent-color resize
  transition-property transition-duration transition-timing-function transition-delay
  transition-behavior animation-name animation-duration animation-timing-function
  animation-delay animation-iteration-count animation-direction animation-fill-mode
  animation-play-state animation-composition animation-timeline animation-range-start
  animation-range-end transform-origin transform-box backface-visibility
  color-scheme forced-color-adjust print-color-adjust -webkit-print-color-adjust
  -webkit-font-smoothing -moz-osx-font-smoothing text-rendering font-optical-sizing
  font-synthesis-weight font-synthesis-style font-synthesis-small-caps font-synthesis-position
  font-language-override font-palette font-variant-emoji -webkit-locale
  list-style-position list-style-image counter-reset counter-increment counter-set quotes
  container-type container-name contain-intrinsic-width contain-intrinsic-height
  contain-intrinsic-block-size contain-intrinsic-inline-size
  orphans widows break-before break-after break-inside page-break-before page-break-after
  page-break-inside text-decoration-color text-decoration-style text-decoration-thickness
  text-underline-offset text-underline-position text-decoration-skip-ink
  text-emphasis-color text-emphasis-position image-orientation paint-order
  border-image-slice border-image-width border-image-outset border-image-repeat
  mask-size mask-position mask-repeat mask-origin mask-clip mask-composite mask-mode mask-type
  outline-color outline-width outline-offset table-layout border-collapse border-spacing
  caption-side empty-cells text-orientation text-combine-upright hanging-punctuation
  object-fit image-rendering opacity filter content`.split(/\s+/),
);

/** Properties the painting steps read themselves (colours, backgrounds, borders, fonts, radii). */
const PAINTED =
  /^(?:color|-webkit-text-fill-color|background-color|font-(?:family|size|style|weight)|letter-spacing|border-(?:top|right|bottom|left)-(?:width|style|color)|border-(?:top|bottom)-(?:left|right)-radius|border-(?:start|end)-(?:start|end)-radius|border-(?:block|inline)-(?:start|end)-(?:width|style|color)|outline-style)$/;

/** Whether the page's layout step leaves the property to the engine or the painter reads it. */
export function isKnownProperty(name: string): boolean {
  return (
    LAID_OUT.has(name) ||
    PAINTED.test(name) ||
    STYLE_RULES.some((r) => r.property === name || r.also?.includes(name)) ||
    name.startsWith("background-")
  );
}

/** The first rule the element's computed style breaks, as a refusal; null when all hold. */
export function styleRefusal(el: Element, style: CSSStyleDeclaration): Refusal | null {
  for (const rule of STYLE_RULES) {
    for (const name of rule.also ? [rule.property, ...rule.also] : [rule.property]) {
      const value = style.getPropertyValue(name);
      if (!rule.ok(value, style, el)) return refuse(rule.code, `${name}: ${value}`);
    }
  }
  return null;
}

function hasScrollBars(el: Element, style: CSSStyleDeclaration): boolean {
  if (!(el instanceof HTMLElement)) return false;
  const [t, r, b, l] = borderWidths(style);
  return (
    el.offsetWidth - el.clientWidth - r! - l! > 0.5 ||
    el.offsetHeight - el.clientHeight - t! - b! > 0.5
  );
}
