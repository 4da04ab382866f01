/**
 * Corrections made to the renderer's copy of an element, after its pictures are embedded and
 * before it becomes the SVG picture, where the renderer draws otherwise than the engine:
 * generated quotation marks, the styles of a first line, pictures placed inside their box by
 * `object-fit` and `object-position`, and backgrounds fixed to the viewport. Each correction
 * reads the page's element that a copied one stands for, and changes only the copy.
 */
import { settledOrLate } from "../bridge/deadline";
import { styleRules } from "./styles";

/** What the renderer leaves on its context for the corrections to use. */
export interface CopiedStyles {
  /** The rules the renderer wrote for the copy's pseudo-elements: declarations → selectors. */
  svgStyles: Map<string, string[]>;
  /** The copy's style element, which those rules are in. */
  svgStyleElement?: HTMLStyleElement | undefined;
  /** A frame of the renderer's with the engine's default styles only. */
  sandbox?: HTMLIFrameElement | undefined;
}

/**
 * Makes the corrections on `clone`, the renderer's copy of `source`; a picture read for them is
 * waited for until `deadline` (performance.now() time) at most.
 */
export async function correctCopy(
  source: Element,
  clone: Node,
  copied: CopiedStyles,
  deadline: number,
): Promise<void> {
  if (!(clone instanceof Element)) return;
  const rules: string[] = [];
  const marks = new Marks();
  const pairs = copiedPairs(source, clone);
  correctQuotes(pairs, copied.svgStyles, marks, rules);
  correctFirstLines(source, pairs, marks, rules, copied.sandbox?.contentDocument ?? undefined);
  for (const [copy, original] of pairs) {
    if (copy instanceof HTMLImageElement && original instanceof HTMLImageElement) {
      placePicture(original, copy);
    }
    if (copy instanceof HTMLElement && copy.style.backgroundAttachment.includes("fixed")) {
      await unfixBackground(original, copy, deadline);
    }
  }
  const style = copied.svgStyleElement;
  if (rules.length && style) style.append(style.ownerDocument.createTextNode(rules.join("\n")));
}

/** Classes given to copied elements for the rules written here. */
class Marks {
  private count = 0;
  private readonly given = new Map<Element, string>();

  /** The element's mark, as a selector of higher specificity than one class of the renderer. */
  of(element: Element): string {
    let mark = this.given.get(element);
    if (!mark) {
      mark = `__copy-${++this.count}`;
      element.classList.add(mark);
      this.given.set(element, mark);
    }
    return `.${mark}.${mark}`;
  }
}

// ---------------------------------------------------------------------------------------------
// Copied elements and the page's elements they stand for.

/**
 * Each copied element with the page's element it copies. The renderer copies a node's children in
 * order, a shadow root's in place of the light ones and a slot's assigned nodes in place of the
 * slot, leaving out comments, style and script elements and a video's children; where a copied
 * level does not line up with the page's, it and what is below it are left out here.
 */
function copiedPairs(source: Element, clone: Element): Map<Element, Element> {
  const pairs = new Map<Element, Element>();
  const walk = (original: Node, copy: Node) => {
    if (original instanceof Element && copy instanceof Element) pairs.set(copy, original);
    if (original instanceof Element && original.tagName === "VIDEO") return;
    const originals = copiedChildren(original);
    const copies = copy.childNodes;
    if (originals.length !== copies.length) return;
    originals.forEach((child, i) => {
      const copied = copies[i]!;
      if (child.nodeName === copied.nodeName) walk(child, copied);
    });
  };
  walk(source, clone);
  return pairs;
}

function copiedChildren(node: Node): Node[] {
  const parent = node instanceof Element && node.shadowRoot ? node.shadowRoot : node;
  const children: Node[] = [];
  const add = (child: Node) => {
    if (child instanceof Element && (child.tagName === "STYLE" || child.tagName === "SCRIPT")) {
      return;
    }
    children.push(child);
  };
  for (const child of Array.from(parent.childNodes)) {
    if (child.nodeType === Node.COMMENT_NODE) continue;
    if (child instanceof HTMLSlotElement) child.assignedNodes().forEach(add);
    else add(child);
  }
  return children;
}

// ---------------------------------------------------------------------------------------------
// Generated quotation marks.

// The renderer writes a pseudo-element's content as one string with its quotation characters
// taken out: `open-quote` becomes those words, and "it's" loses its apostrophe.
const PSEUDO_RULE = /^\.(u[0-9a-z]{4}\d+)(::before|::after)$/;
const STRINGS = /"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/gu;
const QUOTE_KEYWORD = /\b(?:no-)?(?:open|close)-quote\b/u;

/**
 * Gives each copied pseudo-element whose content holds a quotation mark, as a keyword or a
 * character of a string, the page's content itself: the engine draws the copy's marks from the
 * same `quotes` and nesting, at their depth within the copied element.
 */
function correctQuotes(
  pairs: Map<Element, Element>,
  svgStyles: Map<string, string[]>,
  marks: Marks,
  rules: string[],
) {
  const written = new Map<string, string>();
  for (const selectors of svgStyles.values()) {
    for (const selector of selectors) {
      const found = PSEUDO_RULE.exec(selector);
      if (found) written.set(found[1]!, found[2]!);
    }
  }
  if (!written.size) return;
  for (const [copy, original] of pairs) {
    for (const name of Array.from(copy.classList)) {
      const pseudo = written.get(name);
      if (!pseudo) continue;
      const content = getComputedStyle(original, pseudo).getPropertyValue("content");
      if (!needsOwnContent(content)) continue;
      rules.push(`${marks.of(copy)}${pseudo} { content: ${content}; }`);
    }
  }
}

function needsOwnContent(content: string): boolean {
  if (QUOTE_KEYWORD.test(content.replace(STRINGS, ""))) return true;
  return (content.match(STRINGS) ?? []).some((s) => /['"\\]/u.test(s.slice(1, -1)));
}

// ---------------------------------------------------------------------------------------------
// First lines.

// What a first line's style can change (the properties that apply to ::first-line).
const FIRST_LINE =
  /^(?:color|opacity|font(?:-.+)?|background(?:-.+)?|word-spacing|letter-spacing|text-(?:decoration|transform|shadow|emphasis)(?:-.+)?|line-height|-webkit-text-(?:fill-color|stroke(?:-.+)?))$/u;

// Of those, the ones a descendant inherits.
const INHERITED =
  /^(?:color|font(?:-.+)?|word-spacing|letter-spacing|text-(?:transform|shadow|emphasis(?:-.+)?)|line-height|-webkit-text-(?:fill-color|stroke(?:-.+)?))$/u;

/**
 * Writes a ::first-line rule for each copied element whose first line the page styles: its
 * declarations are what the page's first line computes to otherwise than the element, and the
 * engine lays the copy's first line out as the page's. The renderer writes inherited values on
 * every copied descendant, which would hide the first line's from them; those a descendant only
 * inherits (nothing declares them for it) are taken off its copy, so that it inherits the first
 * line's values where it is on the first line and its parent's elsewhere, as on the page.
 */
function correctFirstLines(
  source: Element,
  pairs: Map<Element, Element>,
  marks: Marks,
  rules: string[],
  sandbox: Document | undefined,
) {
  if (!hasFirstLineRules(source.ownerDocument)) return;
  const styled: [Element, Map<string, string>][] = [];
  for (const [copy, original] of pairs) {
    const own = getComputedStyle(original);
    const line = getComputedStyle(original, "::first-line");
    const changed = new Map<string, string>();
    for (let i = 0; i < line.length; i++) {
      const name = line.item(i);
      if (!FIRST_LINE.test(name)) continue;
      const value = line.getPropertyValue(name);
      if (value !== own.getPropertyValue(name)) changed.set(name, value);
    }
    if (!changed.size) continue;
    const declarations = Array.from(changed, ([name, value]) => `${name}: ${value};`);
    rules.push(`${marks.of(copy)}::first-line { ${declarations.join(" ")} }`);
    styled.push([original, changed]);
  }
  if (!styled.length) return;
  const declared = new Declared(source.ownerDocument, sandbox);
  for (const [copy, original] of pairs) {
    const parent = original.parentElement;
    if (!(copy instanceof HTMLElement || copy instanceof SVGElement) || !parent) continue;
    for (const [line, changed] of styled) {
      if (line === original || !line.contains(original)) continue;
      for (const [name, value] of changed) {
        if (!INHERITED.test(name) || !copy.style.getPropertyValue(name)) continue;
        const inherited =
          getComputedStyle(original).getPropertyValue(name) ===
          getComputedStyle(parent).getPropertyValue(name);
        if (inherited && !declared.for(original, name, value)) copy.style.removeProperty(name);
      }
    }
  }
}

/** Whether a property is declared for an element, by the page or by the engine's defaults. */
class Declared {
  private readonly rules: CSSStyleRule[] | null;
  private readonly defaults = new Map<string, boolean>();

  constructor(
    doc: Document,
    private sandbox: Document | undefined,
  ) {
    const rules = styleRules(doc);
    this.rules = rules && rules.filter((rule) => rule instanceof CSSStyleRule);
    // The frame's document is set once it has loaded.
    if (!sandbox?.body) this.sandbox = undefined;
  }

  /**
   * True when the element's own style or a rule matching it declares `name`, when the engine's
   * defaults for its tag do not let it inherit `value`, or when that cannot be known.
   */
  for(element: Element, name: string, value: string): boolean {
    if (!this.rules || !this.sandbox) return true;
    if ((element as HTMLElement).style?.getPropertyValue(name)) return true;
    for (const rule of this.rules) {
      if (!rule.style.getPropertyValue(name)) continue;
      // A nested rule's selector is relative to its parent's.
      if (rule.selectorText.includes("&")) return true;
      try {
        if (element.matches(rule.selectorText)) return true;
      } catch {
        // A selector of a pseudo-element matches no element.
      }
    }
    return this.byDefault(element, name, value);
  }

  private byDefault(element: Element, name: string, value: string): boolean {
    const key = `${element.namespaceURI} ${element.localName} ${name} ${value}`;
    let found = this.defaults.get(key);
    if (found === undefined) {
      const doc = this.sandbox!;
      const parent = doc.createElement("div");
      parent.style.setProperty(name, value);
      const probe = doc.createElementNS(element.namespaceURI, element.localName);
      parent.append(probe);
      doc.body.append(parent);
      const view = doc.defaultView!;
      found =
        view.getComputedStyle(probe).getPropertyValue(name) !==
        view.getComputedStyle(parent).getPropertyValue(name);
      parent.remove();
      this.defaults.set(key, found);
    }
    return found;
  }
}

/** Whether some style rule may style a first line (true when a sheet cannot be read). */
function hasFirstLineRules(doc: Document): boolean {
  const search = (rules: CSSRuleList): boolean =>
    Array.from(rules).some(
      (rule) =>
        (rule instanceof CSSStyleRule && /:first-line/iu.test(rule.selectorText)) ||
        ("cssRules" in rule && rule.cssRules instanceof CSSRuleList && search(rule.cssRules)),
    );
  for (const sheet of [...Array.from(doc.styleSheets), ...doc.adoptedStyleSheets]) {
    try {
      if (search(sheet.cssRules)) return true;
    } catch {
      return true;
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Pictures placed in their box.

/** A picture that draws nothing, of one pixel. */
const NOTHING = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";

/**
 * The copy of a picture is handed in at the capture's pixel count, which is not the picture's
 * own size and may not have its proportions, so the engine would fit and place it by the wrong
 * size. A picture that `object-fit` fits otherwise than by filling its box is drawn instead as
 * the top background layer of its content box, at the size the page's picture is drawn at and
 * placed by its own `object-position`, and the copy's image shows nothing.
 */
function placePicture(original: HTMLImageElement, copy: HTMLImageElement) {
  const style = getComputedStyle(original);
  const fit = style.objectFit;
  if (fit === "fill" || !copy.src.startsWith("data:")) return;
  const width = original.naturalWidth;
  const height = original.naturalHeight;
  const boxWidth =
    original.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  const boxHeight =
    original.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
  if (!(width > 0 && height > 0 && boxWidth > 0 && boxHeight > 0)) return;
  const fitted = Math.min(boxWidth / width, boxHeight / height);
  const scale =
    fit === "contain"
      ? fitted
      : fit === "cover"
        ? Math.max(boxWidth / width, boxHeight / height)
        : fit === "scale-down"
          ? Math.min(1, fitted)
          : 1;
  const position = positionParts(style.objectPosition);
  if (!position) return;
  addTopLayer(copy.style, {
    "background-image": `url("${copy.src}")`,
    "background-size": `${width * scale}px ${height * scale}px`,
    "background-position-x": position[0],
    "background-position-y": position[1],
    "background-repeat": "no-repeat",
    "background-origin": "content-box",
    "background-clip": "content-box",
    "background-attachment": "scroll",
  });
  copy.removeAttribute("srcset");
  copy.src = NOTHING;
}

const LAYER_DEFAULTS = {
  "background-image": "none",
  "background-size": "auto",
  "background-position-x": "0%",
  "background-position-y": "0%",
  "background-repeat": "repeat",
  "background-origin": "padding-box",
  "background-clip": "border-box",
  "background-attachment": "scroll",
};
type LayerProperty = keyof typeof LAYER_DEFAULTS;
type Layer = Record<LayerProperty, string>;
const LAYER_PROPERTIES = Object.keys(LAYER_DEFAULTS) as LayerProperty[];

/** The copied element's background layers, each list as long as its images. */
function layersOf(style: CSSStyleDeclaration): Layer[] {
  const lists = new Map(
    LAYER_PROPERTIES.map((name) => [
      name,
      splitList(style.getPropertyValue(name) || LAYER_DEFAULTS[name]),
    ]),
  );
  return lists.get("background-image")!.map((_, i) => {
    const layer = {} as Layer;
    for (const [name, list] of lists) layer[name] = list[i % list.length]!;
    return layer;
  });
}

function setLayers(style: CSSStyleDeclaration, layers: Layer[]) {
  for (const name of LAYER_PROPERTIES) {
    style.setProperty(name, layers.map((layer) => layer[name]).join(", "));
  }
}

/** Puts a background layer on top of the element's own. */
function addTopLayer(style: CSSStyleDeclaration, layer: Layer) {
  setLayers(style, [layer, ...layersOf(style)]);
}

/** A position's horizontal and vertical parts, each a keyword, an offset or both. */
function positionParts(value: string): [string, string] | null {
  const tokens = value.trim().split(/\s+(?![^(]*\))/u);
  const keyword = (t: string | undefined) => /^(?:left|right|top|bottom|center)$/u.test(t ?? "");
  let parts: [string, string];
  if (tokens.length === 2) parts = [tokens[0]!, tokens[1]!];
  else if (tokens.length === 4) parts = [tokens.slice(0, 2).join(" "), tokens.slice(2).join(" ")];
  else if (tokens.length === 3 && keyword(tokens[1]))
    parts = [tokens[0]!, tokens.slice(1).join(" ")];
  else if (tokens.length === 3) parts = [tokens.slice(0, 2).join(" "), tokens[2]!];
  else return null;
  return /^(?:top|bottom)\b/u.test(parts[0]) ? [parts[1], parts[0]] : parts;
}

/** A comma-separated list's items, commas inside brackets and strings left in place. */
export function splitList(value: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let quote = "";
  let start = 0;
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (quote) {
      if (c === "\\") i++;
      else if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === "(") depth++;
    else if (c === ")") depth--;
    else if (c === "," && depth === 0) {
      items.push(value.slice(start, i).trim());
      start = i + 1;
    }
  }
  items.push(value.slice(start).trim());
  return items;
}

// ---------------------------------------------------------------------------------------------
// Backgrounds fixed to the viewport.

/**
 * A background layer fixed to the viewport is sized and placed in the page's viewport; the copy's
 * own viewport is the copy. Each such layer is drawn instead as one that scrolls with its element,
 * at the size and place the page's viewport gives it, told from the element's border box. A layer
 * whose image or size is not understood here, or that is spaced out over the viewport, is left as
 * it is.
 */
async function unfixBackground(original: Element, copy: HTMLElement, deadline: number) {
  const layers = layersOf(copy.style);
  const view = original.ownerDocument.documentElement;
  const area = { width: view.clientWidth, height: view.clientHeight };
  const box = original.getBoundingClientRect();
  let changed = false;
  for (const layer of layers) {
    if (layer["background-attachment"] !== "fixed") continue;
    const image = layer["background-image"];
    const own = /gradient\(/u.test(image) ? null : await pictureSize(image, deadline);
    if (own === undefined) continue;
    const size = layerSize(layer["background-size"], own, area);
    const repeat = layer["background-repeat"].split(/\s+/u);
    if (!size || repeat.includes("space")) continue;
    const [repeatX, repeatY = repeatX] = repeat.length === 1 ? oneRepeat(repeat[0]!) : repeat;
    if (repeatX === "round")
      size.width = area.width / Math.max(1, Math.round(area.width / size.width));
    if (repeatY === "round")
      size.height = area.height / Math.max(1, Math.round(area.height / size.height));
    const x = offset(layer["background-position-x"], area.width - size.width, "left", "right");
    const y = offset(layer["background-position-y"], area.height - size.height, "top", "bottom");
    if (x === null || y === null) continue;
    layer["background-attachment"] = "scroll";
    layer["background-origin"] = "border-box";
    layer["background-size"] = `${size.width}px ${size.height}px`;
    layer["background-position-x"] = `${x - box.left}px`;
    layer["background-position-y"] = `${y - box.top}px`;
    layer["background-repeat"] = [repeatX, repeatY]
      .map((r) => (r === "round" ? "repeat" : r))
      .join(" ");
    changed = true;
  }
  if (changed) setLayers(copy.style, layers);
}

function oneRepeat(value: string): [string, string] {
  if (value === "repeat-x") return ["repeat", "no-repeat"];
  if (value === "repeat-y") return ["no-repeat", "repeat"];
  return [value, value];
}

type Size = { width: number; height: number };

/** A layer picture's own size: null for none, undefined when it cannot be had. */
async function pictureSize(image: string, deadline: number): Promise<Size | null | undefined> {
  const url = /^url\(\s*(["']?)(data:[^"')]*)\1\s*\)$/u.exec(image)?.[2];
  if (!url) return undefined;
  const picture = new Image();
  picture.src = url;
  const decoded = picture.decode().then(
    () => true,
    () => false,
  );
  if (!(await settledOrLate(decoded, deadline - performance.now(), false))) return undefined;
  const { naturalWidth: width, naturalHeight: height } = picture;
  return width > 0 && height > 0 ? { width, height } : null;
}

/** A layer's size in the area, by its computed `background-size` and its picture's own size. */
function layerSize(value: string, own: Size | null, area: Size): Size | null {
  if (value === "cover" || value === "contain") {
    if (!own) return { ...area };
    const pick = value === "cover" ? Math.max : Math.min;
    const scale = pick(area.width / own.width, area.height / own.height);
    return { width: own.width * scale, height: own.height * scale };
  }
  const [first, second = "auto"] = value.split(/\s+(?![^(]*\))/u);
  const width = first === "auto" ? null : length(first!, area.width);
  const height = second === "auto" ? null : length(second, area.height);
  if (width === undefined || height === undefined) return null;
  if (width !== null && height !== null) return { width, height };
  if (!own) return { width: width ?? area.width, height: height ?? area.height };
  if (width !== null) return { width, height: (width * own.height) / own.width };
  if (height !== null) return { width: (height * own.width) / own.height, height };
  return { ...own };
}

/** A computed position part (a keyword, an offset or both) as pixels into `room`. */
function offset(value: string, room: number, start: string, end: string): number | null {
  const [first, second] = value.split(/\s+(?![^(]*\))/u);
  if (first === "center" && !second) return room / 2;
  if (first === start || first === end) {
    const by = second ? length(second, room) : 0;
    if (by === undefined) return null;
    return first === start ? by : room - by;
  }
  return second ? null : (length(first!, room) ?? null);
}

/** A computed length or percentage (or their sum) as pixels of `whole`; undefined if neither. */
function length(value: string, whole: number): number | undefined {
  const one = (term: string): number | undefined => {
    const found = /^(-?[\d.]+(?:e-?\d+)?)(px|%)$/u.exec(term);
    if (!found) return undefined;
    const n = parseFloat(found[1]!);
    return found[2] === "%" ? (n / 100) * whole : n;
  };
  const sum = /^calc\((.+)\)$/u.exec(value);
  if (!sum) return one(value);
  const terms = /^(\S+)\s+([+-])\s+(\S+)$/u.exec(sum[1]!.trim());
  if (!terms) return undefined;
  const a = one(terms[1]!);
  const b = one(terms[3]!);
  if (a === undefined || b === undefined) return undefined;
  return terms[2] === "+" ? a + b : a - b;
}
