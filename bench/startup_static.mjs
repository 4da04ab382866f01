// The static copy of the card: the module's own rendered markup and CSS, with no script at all.

/**
 * The document of a settled module `page` as a static page: scripts, module preloads and the
 * content policy dropped (it refuses the inline style attributes a static copy is made of), the QR
 * picture's URL (a blob: URL would die with the page) replaced by the profile's data: URI.
 * @param {import("playwright-core").Page} page
 * @param {string} qrDataUri
 * @returns {Promise<string>}
 */
export async function staticCopy(page, qrDataUri) {
  const html = await page.evaluate((qr) => {
    const copy = /** @type {HTMLElement} */ (document.documentElement.cloneNode(true));
    const dropped = 'script, link[rel="modulepreload"], meta[http-equiv="Content-Security-Policy"]';
    for (const el of copy.querySelectorAll(dropped)) el.remove();
    for (const el of copy.querySelectorAll("[elementtiming]")) el.removeAttribute("elementtiming");
    const pictures = copy.querySelectorAll('#app img[src^="blob:"], #app img[src^="data:"]');
    if (pictures.length !== 1) throw new Error(`expected one QR picture, found ${pictures.length}`);
    for (const img of pictures) img.setAttribute("src", qr);
    return `<!doctype html>\n${copy.outerHTML}`;
  }, qrDataUri);
  if (/<script/i.test(html)) throw new Error("the static copy still holds a script");
  return html;
}
