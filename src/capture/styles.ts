/** Which computed style properties a capture needs to copy onto its copy of the page. */

// The copy is drawn with the browser's own defaults for each tag, so only properties that an
// author can have changed need copying: those that some style sheet or inline style declares
// (inherited ones included, from any ancestor), plus the few that attributes and layout decide.
// Reading a few dozen properties per element instead of every computed one is most of the time
// the copy takes.
const ALWAYS = [
  // The copy's boxes keep the sizes the page's layout gave them.
  "width",
  "height",
  // Set by `lang` and `dir` on ancestors outside the copied element: the glyphs of CJK text and
  // the text direction depend on them.
  "-webkit-locale",
  "direction",
  "unicode-bidi",
];

/**
 * The property names to copy for `element`, or null when some style sheet cannot be read (a
 * cross-origin one): then every property is copied.
 */
export function stylePropertiesToCopy(element: HTMLElement): string[] | null {
  const names = new Set(ALWAYS);
  const rules = styleRules(element.ownerDocument);
  if (rules === null) return null;
  for (const rule of rules) {
    if ("style" in rule && rule.style instanceof CSSStyleDeclaration)
      addDeclared(rule.style, names);
  }
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node instanceof HTMLElement || node instanceof SVGElement) addDeclared(node.style, names);
  }
  for (const node of element.querySelectorAll<HTMLElement | SVGElement>("[style]")) {
    addDeclared(node.style, names);
  }
  return [...names];
}

/**
 * Every rule of the document's style sheets, those inside media, supports, layer and container
 * blocks, keyframes and nested rules included; null when some sheet cannot be read (a
 * cross-origin one).
 */
export function styleRules(doc: Document): CSSRule[] | null {
  const all: CSSRule[] = [];
  const add = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      all.push(rule);
      if ("cssRules" in rule && rule.cssRules instanceof CSSRuleList) add(rule.cssRules);
    }
  };
  for (const sheet of [...Array.from(doc.styleSheets), ...doc.adoptedStyleSheets]) {
    try {
      add(sheet.cssRules);
    } catch {
      return null;
    }
  }
  return all;
}

function addDeclared(style: CSSStyleDeclaration, names: Set<string>) {
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i);
    if (!name.startsWith("--")) names.add(name);
  }
}
