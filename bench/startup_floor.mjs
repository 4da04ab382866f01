// The floor of the start-up benchmark: the least any page must do to show the card as the module's
// start-up has it. No framework and no transition, under the module's own page head (its content
// policy, its CSS, one external module script and no inline script): the page shows an empty
// splash, opens the module's IndexedDB store and reads every entry in one transaction, decodes the
// QR picture, then inserts the settled card's DOM filled from what it read.
//
// The card's markup is the module's own: `floorPage` takes it from a settled module page, with
// every place that shows a stored value turned into a slot that the floor's script fills.

/** Where the module keeps its preferences (src/platform/preferences_indexeddb.ts). */
const DATABASE = { name: "card-module", store: "preferences" };

/**
 * The floor page's two files, for a folder beside the module's page: `html` is the built module
 * page with its script swapped for `script` (floor.js), `script` builds the card from the store.
 * `page` is a settled module page showing `profile` (its avatar and name must be distinct texts).
 * @param {import("playwright-core").Page} page
 * @param {string} moduleHtml the built module.html
 * @param {Record<string, string | boolean>} profile
 * @returns {Promise<{ html: string, script: string }>}
 */
export async function floorPage(page, moduleHtml, profile) {
  const tree = await page.evaluate(cardTree, profile);
  const scripts = moduleHtml.match(/<script\b[^>]*><\/script>/g) ?? [];
  if (scripts.length !== 1)
    throw new Error(`expected one script in module.html, found ${scripts.length}`);
  const html = moduleHtml
    .replace(scripts[0], '<script type="module" crossorigin src="./floor.js"></script>')
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, "");
  const script = `(${String(floor)})(${JSON.stringify(DATABASE)}, ${JSON.stringify(tree)});\n`;
  return { html, script };
}

/**
 * Runs in the settled module page: `#app`'s content as a tree of
 * `[tag, namespace | null, attributes, style text | null, ...children]`, a child being a text, a
 * slot `{ text: key }` for a text that shows the stored entry `key`, or a tree. An attribute that
 * holds a stored value is `{ attribute: key }`; the QR picture is `{ qr: true }` in place of a tree.
 * @param {Record<string, string | boolean>} profile
 */
function cardTree(profile) {
  const keyOf = (/** @type {string} */ value) =>
    Object.keys(profile).find(
      (key) => typeof profile[key] === "string" && profile[key] !== "" && profile[key] === value,
    );
  const qrPictures = document.querySelectorAll('#app img[src^="blob:"], #app img[src^="data:"]');
  if (qrPictures.length !== 1)
    throw new Error(`expected one QR picture, found ${qrPictures.length}`);
  const slots = new Set();
  /** @returns {unknown} */
  const walk = (/** @type {Node} */ node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node.nodeValue ?? "";
      const key = keyOf(text);
      if (key === undefined) return text;
      slots.add(key);
      return { text: key };
    }
    const el = /** @type {Element} */ (node);
    const attributes = {};
    for (const { name, value } of el.attributes) {
      if (name === "style" || name === "elementtiming") continue;
      const key = keyOf(value);
      if (key !== undefined) slots.add(key);
      attributes[name] = key === undefined ? value : { attribute: key };
    }
    const html = el.namespaceURI === "http://www.w3.org/1999/xhtml";
    const style = /** @type {HTMLElement} */ (el).style?.cssText || null;
    if (el === qrPictures[0]) return { qr: true, attributes, style };
    return [
      el.localName,
      html ? null : el.namespaceURI,
      attributes,
      style,
      ...[...el.childNodes].map(walk),
    ];
  };
  const app = document.getElementById("app");
  if (!app) throw new Error("the module page has no #app");
  const tree = [...app.childNodes].map(walk);
  for (const key of ["name", "expirationTime"]) {
    if (!slots.has(key)) throw new Error(`the settled card shows no "${key}" text`);
  }
  return tree;
}

/**
 * The floor page's script, serialised into floor.js: runs in the page, closes over nothing.
 * @param {{ name: string, store: string }} database
 * @param {unknown[]} tree
 */
function floor(database, tree) {
  const app = /** @type {HTMLElement} */ (document.getElementById("app"));
  const splash = document.createElement("div");
  splash.className = "splash-empty";
  app.append(splash);

  /** @param {Record<string, unknown>} stored */
  const show = async (stored) => {
    const text = (/** @type {string} */ key) => {
      const value = stored[key];
      if (key === "expirationTime" && stored.permanentFlag === true) return "永久有效";
      return typeof value === "string" ? value : "";
    };
    const qr = new Image();
    qr.src = text("qrCodeBase64");
    await qr.decode().catch(() => undefined);
    /** @param {any} node @returns {Node} */
    const build = (node) => {
      if (typeof node === "string") return document.createTextNode(node);
      if ("text" in node) return document.createTextNode(text(node.text));
      const [tag, namespace, attributes, style, ...children] = node.qr
        ? ["img", null, node.attributes, node.style]
        : node;
      const el = node.qr
        ? qr
        : namespace
          ? document.createElementNS(namespace, tag)
          : document.createElement(tag);
      for (const [name, value] of Object.entries(attributes)) {
        if (node.qr && name === "src") continue;
        el.setAttribute(name, typeof value === "string" ? value : text(value.attribute));
      }
      // Through the style object: the content policy refuses style attributes, not this.
      if (style) el.style.cssText = style;
      for (const child of children) el.append(build(child));
      return el;
    };
    app.replaceChildren(...tree.map(build));
  };

  const open = indexedDB.open(database.name);
  open.onsuccess = () => {
    const store = open.result.transaction(database.store, "readonly").objectStore(database.store);
    const keys = store.getAllKeys();
    const values = store.getAll();
    values.onsuccess = () => {
      /** @type {Record<string, unknown>} */
      const stored = {};
      keys.result.forEach((key, i) => (stored[String(key)] = values.result[i]));
      void show(stored);
    };
  };
}
