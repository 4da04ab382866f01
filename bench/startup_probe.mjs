// What the start-up benchmark measures inside each page. `probe` is serialised into the page and
// runs before any of the page's own scripts; it must not close over anything in this file.

/**
 * Records, in ms since navigation start: the first contentful paint (paint timing), the paint of
 * the doctor's name and of the QR picture (element timing, on elements it marks as they appear;
 * a paint counts even where the element lies outside the viewport, as a page sliding in from the
 * side first paints it), the start of the first frame that shows both whole inside the viewport,
 * and the frame from which no animation runs any more. `window.startupProbe.done` resolves once
 * the card has painted and nothing has moved for a while.
 * @param {{ name: string, quietMs: number }} options
 */
export function probe({ name, quietMs }) {
  /** @type {{ fcp: number | null, name: number | null, qr: number | null, quietSince: number | null, inView: number | null, animated: boolean, isolated: boolean }} */
  const times = {
    fcp: null,
    name: null,
    qr: null,
    quietSince: null,
    inView: null,
    animated: false,
    // Paint times are exact only in a cross-origin isolated page (bench/startup_browser.mjs).
    isolated: crossOriginIsolated,
  };
  let finish = () => {};
  const done = new Promise((resolve) => (finish = () => resolve(times)));
  Object.assign(window, { startupProbe: { times, done } });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-contentful-paint") times.fcp = entry.startTime;
    }
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of /** @type {PerformanceElementTiming[]} */ (list.getEntries())) {
      const at = entry.renderTime || entry.loadTime;
      if (entry.identifier === "card-name") times.name ??= at;
      if (entry.identifier === "card-qr") times.qr ??= at;
    }
  }).observe({ type: "element", buffered: true });

  // The name is the element holding exactly the doctor's name; the QR picture is the one drawn
  // from bytes (a data: URL in the module and in the static copy).
  const mark = () => {
    if (!document.querySelector('[elementtiming="card-name"]')) {
      const walker = document.createTreeWalker(document, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeValue === name && node.parentElement) {
          node.parentElement.setAttribute("elementtiming", "card-name");
          break;
        }
      }
    }
    for (const img of document.querySelectorAll('img[src^="blob:"], img[src^="data:"]')) {
      if (!img.hasAttribute("elementtiming")) img.setAttribute("elementtiming", "card-qr");
    }
  };
  new MutationObserver(mark).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["src"],
  });

  // Whole inside the viewport and shown. An element that is not shown is not measured: that would
  // lay out a page that is still held back from layout.
  const inView = (/** @type {Element | null} */ el) => {
    if (el === null) return false;
    if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const box = el.getBoundingClientRect();
    return box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight;
  };
  const frame = (/** @type {number} */ now) => {
    if (times.inView === null) {
      const qr = document.querySelector('img[elementtiming="card-qr"]');
      const name = document.querySelector('[elementtiming="card-name"]');
      if (qr instanceof HTMLImageElement && qr.complete && inView(qr) && inView(name))
        times.inView = now;
    }
    const running = document.getAnimations().some((a) => a.playState === "running");
    if (running) {
      times.animated = true;
      times.quietSince = null;
    } else {
      times.quietSince ??= now;
    }
    const card = times.name !== null && times.qr !== null ? Math.max(times.name, times.qr) : null;
    if (
      card !== null &&
      times.quietSince !== null &&
      now - Math.max(card, times.quietSince) >= quietMs
    ) {
      finish();
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}
