// What the start-up benchmark measures inside each page. `probe` is serialised into the page and
// runs before any of the page's own scripts; it must not close over anything in this file.

/**
 * Records, in ms since navigation start: the first contentful paint (paint timing), the paint of
 * the doctor's name and of the QR picture (element timing, on elements it marks as they appear)
 * and the frame from which no animation runs any more. `window.startupProbe.done` resolves once
 * the card has painted and nothing has moved for a while.
 * @param {{ name: string, quietMs: number }} options
 */
export function probe({ name, quietMs }) {
  /** @type {{ fcp: number | null, name: number | null, qr: number | null, quietSince: number | null, animated: boolean, isolated: boolean }} */
  const times = {
    fcp: null,
    name: null,
    qr: null,
    quietSince: null,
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
  // from bytes (a blob: URL in the module, a data: URL in the static copy).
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

  const frame = (/** @type {number} */ now) => {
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
