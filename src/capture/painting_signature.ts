/**
 * What a window resize can change in an element's painting, read cheaply: where each box inside
 * it lies, and how the page's media queries answer. Two equal signatures mean a resize between
 * them left the painting as it was, unless the page's styles hang on the viewport in ways that
 * neither shows (viewport units, container queries, a style sheet whose rules cannot be read):
 * then the signature is null, and a resize counts as a change.
 */
export type PaintingSignature = string | null;

// Lengths relative to the viewport: vw, vh, vi, vb, vmin, vmax, and their s-, l-, d- forms.
const VIEWPORT_UNIT = /\d(?:[sld]?v(?:w|h|i|b|min|max))\b/i;

/**
 * A length in the engines' layout units (1/64 CSS px): a box that stayed where it was measures the
 * same from a scrolled origin, which subtraction in floating point does not always give.
 */
const at = (px: number) => Math.round(px * 64);

/** The element's painting signature of now. */
export function paintingSignature(element: Element): PaintingSignature {
  const media = mediaAnswers(element.ownerDocument);
  if (media === null) return null;
  const origin = element.getBoundingClientRect();
  let boxes = `${at(origin.width)},${at(origin.height)}`;
  for (const inner of [element, ...element.querySelectorAll("*")]) {
    if (inner instanceof HTMLElement && VIEWPORT_UNIT.test(inner.style.cssText)) return null;
    if (inner === element) continue;
    const r = inner.getBoundingClientRect();
    boxes += `;${at(r.left - origin.left)},${at(r.top - origin.top)},${at(r.width)},${at(r.height)}`;
  }
  return `${media}|${boxes}`;
}

/** Each media query of the page's style sheets with its answer; null where that is not enough. */
function mediaAnswers(doc: Document): string | null {
  const win = doc.defaultView;
  if (!win || typeof win.matchMedia !== "function") return null;
  const queries = new Set<string>();
  const visit = (rules: CSSRuleList): boolean => {
    for (const rule of rules) {
      if (typeof CSSContainerRule === "function" && rule instanceof CSSContainerRule) return false;
      if (rule instanceof CSSStyleRule && VIEWPORT_UNIT.test(rule.style.cssText)) return false;
      if (rule instanceof CSSMediaRule) queries.add(rule.media.mediaText);
      if (rule instanceof CSSImportRule) {
        queries.add(rule.media.mediaText);
        if (rule.styleSheet && !visitSheet(rule.styleSheet)) return false;
      }
      if ("cssRules" in rule && !visit((rule as CSSGroupingRule).cssRules)) return false;
    }
    return true;
  };
  const visitSheet = (sheet: CSSStyleSheet): boolean => {
    queries.add(sheet.media.mediaText);
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      return false; // another origin's sheet: its rules cannot be read
    }
    return visit(rules);
  };
  for (const sheet of [...doc.styleSheets, ...doc.adoptedStyleSheets]) {
    if (!visitSheet(sheet)) return null;
  }
  queries.delete("");
  return [...queries].map((q) => `${q}=${win.matchMedia(q).matches}`).join(",");
}
