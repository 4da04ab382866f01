// Where a start-up's time goes: single fresh loads of the module's production build with a stored
// profile, each step timed in the page (script fetch, first drawing, store open, hand-over, the
// View Transition's phases, the card's parts appearing, the paints), medians over the loads.
// `node bench/startup_timeline.mjs [loads] [slowdown] [module|floor]`: the module's page, or the
// start-up benchmark's floor page (bench/startup_floor.mjs) for the same steps without the module.
// A tool for reading, not a benchmark: it wraps browser functions, which costs a little time of
// its own.
// TRACE=1 adds one traced load (ALL=1: every event of 0.3 ms or more; TRACE_UNTIL: the last ms
// shown, 500 unless set).
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  benchProfile,
  freshPage,
  launchCardContext,
  seedProfile,
  servePages,
} from "./startup_browser.mjs";
import { buildPages } from "./startup_build.mjs";
import { floorPage } from "./startup_floor.mjs";
import { slowBrowser } from "./slow_down.mjs";
import { staticCopy } from "./startup_static.mjs";

/**
 * An argument left out falls back to 9 loads, no throttling and the module page. A wrong page kind
 * is refused here, before the build and the browser start.
 */
const LOADS = Number(process.argv[2] ?? 9);
const RATE = Number(process.argv[3] ?? 1);
const KIND = process.argv[4] ?? "module";
if (KIND !== "module" && KIND !== "floor") throw new Error(`no page "${KIND}": module or floor`);

/** Runs in the page before its scripts; records `window.timeline` in ms since navigation start. */
function timeline(name) {
  const t = {};
  // Only the first call for a key counts, so the observers and wrappers below may report the same
  // step repeatedly. Times keep one decimal: 12.34 becomes 12.3.
  const at = (key) => (t[key] ??= Math.round(performance.now() * 10) / 10);
  window.timeline = t;
  // The entry's body begins by installing the global error report: the imports have run by then.
  const listen = window.addEventListener;
  // The wrapper only notes the time and passes the call on, so the page's listeners are registered
  // as usual.
  window.addEventListener = function (type, ...rest) {
    if (type === "unhandledrejection") at("entry body runs (imports evaluated)");
    return listen.call(this, type, ...rest);
  };
  // Marks when a request method is called and when its request first succeeds.
  const timeRequests = (proto, method, called, done) => {
    const original = proto[method];
    // The listener is added before the caller gets the request back, so the mark is set before the
    // caller's own success handler runs. The same request object is returned, which leaves the
    // page's store code unaffected.
    proto[method] = function (...args) {
      at(called);
      const request = original.apply(this, args);
      request.addEventListener("success", () => at(done));
      return request;
    };
  };
  timeRequests(IDBFactory.prototype, "open", "store open called", "store open done");
  // Both ways of reading the store share one "called" key, so whichever runs first sets it. A
  // cursor request succeeds again at each step, and only its first success is kept, hence
  // "(first)".
  timeRequests(IDBObjectStore.prototype, "getAll", "store read called", "store read done");
  timeRequests(
    IDBObjectStore.prototype,
    "openCursor",
    "store read called",
    "store read done (first)",
  );
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    const tx = transaction.apply(this, args);
    // Every transaction opened before the first one completes gets a listener, and the earliest
    // completion gives the time. Later transactions are left alone.
    if (t["store read transaction done"] === undefined)
      tx.addEventListener("complete", () => at("store read transaction done"));
    return tx;
  };
  if (document.startViewTransition) {
    const start = document.startViewTransition;
    document.startViewTransition = function (arg) {
      at("transition started");
      const update = typeof arg === "function" ? arg : arg?.update;
      // The browser runs the update callback later than the call, after it has captured the old
      // state, so the callback gets a mark of its own. Awaiting the page's update keeps the
      // transition waiting for asynchronous changes, as it would without the wrapper.
      const wrapped = update && (async () => (at("transition update runs"), await update()));
      const vt = start.call(
        this,
        typeof arg === "function" ? wrapped : { ...arg, update: wrapped },
      );
      void vt.updateCallbackDone.then(() => at("transition update done"));
      void vt.ready.then(() => at("transition animating (new state captured)"));
      void vt.finished.then(() => at("transition finished"));
      return vt;
    };
  }
  const decode = HTMLImageElement.prototype.decode;
  HTMLImageElement.prototype.decode = function () {
    const blob = this.src.startsWith("blob:") || this.src.startsWith("data:");
    if (blob) at("QR decode started");
    // The comma expression marks the time and still resolves with the original value. Pictures
    // from other URLs are decoded without a mark.
    return decode.call(this).then((v) => (blob && at("QR decoded"), v));
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      at(e.name === "first-paint" ? "first paint" : "first contentful paint");
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      // A module script fetched through a preload link does not have "script" as its initiator, so
      // the .js ending lets it through as well.
      if (e.initiatorType !== "script" && !e.name.endsWith(".js")) continue;
      const file = e.name.split("/").pop();
      // The prefix picks out the module's own bundle, and floor.js is its counterpart on the floor
      // page. The first matching entry sets both times.
      if (!file.startsWith("module-") && file !== "floor.js") continue;
      t["JS requested"] ??= Math.round(e.requestStart);
      t["JS arrived"] ??= Math.round(e.responseEnd);
    }
  }).observe({ type: "resource", buffered: true });
  // Mutation callbacks run right after the DOM change and before the next paint, so these marks
  // tell when parts were inserted, not when they became visible. Attributes are watched too,
  // because a picture may get its src after it is inserted.
  new MutationObserver(() => {
    if (document.querySelector("#app > *, body > .tk-navigator, .tk-navigator"))
      at("first drawing in the DOM");
    if (document.querySelector(".progress-page")) at("splash drawn (progress)");
    if (document.querySelector(".splash-empty")) at("splash drawn");
    if (document.querySelector(".tk-page + .tk-page, .tk-navigator .tk-navigator"))
      at("card page in the DOM");
    for (const el of document.querySelectorAll("*")) {
      if (el.childNodes.length === 1 && el.textContent === name) at("name in the DOM");
    }
    if (document.querySelector('img[src^="blob:"], #app img[src^="data:"]'))
      at("QR <img> in the DOM");
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  const frame = (now) => {
    // The length is taken before the push, so 30 frames are recorded, numbers 0 to 29. The array
    // sits among the numeric times and has to be filtered out before the medians.
    const n = (t.frames ??= []).length;
    const qr = document.querySelectorAll('img[src^="blob:"], #app img[src^="data:"]');
    // The most advanced state wins: a loaded QR picture counts as "QR" even though the card is
    // there too.
    const state = [...qr].some((i) => i.complete)
      ? "QR"
      : document.querySelector(".tk-navigator .tk-navigator")
        ? "card"
        : "splash";
    if (n < 30) t.frames.push(`${Math.round(now)} ${state}`);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const built = await buildPages();
const extra = new Map();
const server = await servePages(built.dir, extra);
const dir = await mkdtemp(join(tmpdir(), "card-timeline-"));
const context = await launchCardContext(dir);
try {
  const { profile, qr } = await benchProfile("");
  await seedProfile(context, new URL(built.pages.devHost, `${server.origin}/`).href, profile);
  const moduleUrl = new URL(built.pages.module, `${server.origin}/`).href;
  let url = moduleUrl;
  if (KIND === "floor") {
    const page = await context.newPage();
    await page.goto(moduleUrl);
    await page.locator('img[src^="blob:"], img[src^="data:"]').first().waitFor();
    await page.getByText(profile.name).waitFor();
    const html = await readFile(join(built.dir, built.pages.module), "utf8");
    const floor = await floorPage(page, html, profile);
    await page.close();
    url = new URL("floor.html", moduleUrl).href;
    extra.set(new URL(url).pathname, Buffer.from(floor.html));
    extra.set(new URL("floor.js", moduleUrl).pathname, Buffer.from(floor.script));
  }
  const runs = [];
  // Every thread of the browser slowed, as the start-up benchmark's rows are.
  const slow = await slowBrowser(RATE);
  for (let i = -2; i < LOADS; i++) {
    const { page } = await freshPage(context, 1);
    await page.addInitScript(timeline, profile.name);
    await page.goto(url);
    await page
      .waitForFunction(
        (floor) => window.timeline[floor ? "QR <img> in the DOM" : "transition finished"] ?? false,
        KIND === "floor",
        { timeout: 10_000 },
      )
      .catch(() => {});
    await page.waitForTimeout(100);
    if (i >= 0) runs.push(await page.evaluate(() => window.timeline));
    await page.close();
  }
  if (process.env.TRACE) {
    await traceOne(context, url);
    // The same card as a static page, made as the start-up benchmark makes it.
    const page = await context.newPage();
    await page.goto(moduleUrl);
    await page.locator('img[src^="blob:"], img[src^="data:"]').first().waitFor();
    await page.waitForTimeout(600);
    const staticUrl = new URL("static-card.html", moduleUrl);
    extra.set(staticUrl.pathname, Buffer.from(await staticCopy(page, qr)));
    await page.close();
    await traceOne(context, staticUrl.href);
  }
  await slow.stop();
  const keys = [...new Set(runs.flatMap((r) => Object.keys(r)))].filter((k) => k !== "frames");
  const median = (v) => v.sort((a, b) => a - b)[Math.floor(v.length / 2)];
  const rows = keys
    .map((k) => [k, median(runs.map((r) => r[k]).filter((v) => v !== undefined))])
    .sort((a, b) => a[1] - b[1]);
  console.log(
    `timeline of the ${KIND} page, ms from navigation start, median of ${LOADS} fresh loads, every thread slowed ${RATE}×`,
  );
  for (const [k, v] of rows) console.log(`${String(v).padStart(7)}  ${k}`);
  console.log("frames of one load (rAF time, what is drawn):", runs[0].frames.join(", "));
} finally {
  await context.close();
  await server.close();
  await built.dispose();
  await rm(dir, { recursive: true, force: true });
}

/** One more load under a Chrome trace: the renderer main thread's work before the card painted. */
async function traceOne(context, url) {
  const { page, cdp } = await freshPage(context, 1);
  const events = [];
  cdp.on("Tracing.dataCollected", ({ value }) => events.push(...value));
  const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: {
      includedCategories: [
        "devtools.timeline",
        "v8",
        "blink",
        "loading",
        "disabled-by-default-devtools.timeline",
      ],
    },
  });
  await page.goto(url);
  await page.waitForTimeout(800);
  await cdp.send("Tracing.end");
  await complete;
  await page.close();
  const nav = events.find((e) => e.name === "navigationStart" || e.name === "NavigationStart");
  const t0 = nav?.ts ?? Math.min(...events.map((e) => e.ts).filter(Boolean));
  // The page's own renderer: a cross-origin isolated page gets a process of its own, and the
  // tab's first (for about:blank) parses HTML too.
  const main =
    events.find((e) => e.name === "ParseHTML" && e.args?.beginData?.url === url) ??
    events.find((e) => e.name === "ParseHTML");
  const keep =
    /^(EvaluateScript|v8\.compile|v8\.evaluateModule|v8\.compileModule|ParseHTML|Layout|UpdateLayoutTree|Paint|PrePaint|Layerize|Commit|FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|v8\.produceModuleCache|ScheduleStyleRecalculation|ParseAuthorStyleSheet|Decode Image|ImageDecodeTask|RasterTask)$/;
  const rows = events
    .filter(
      (e) =>
        e.ph === "X" &&
        e.dur >= (process.env.ALL ? 300 : 1000) &&
        (process.env.ALL || keep.test(e.name)) &&
        e.pid === main?.pid &&
        e.tid === main?.tid,
    )
    .map((e) => ({
      at: (e.ts - t0) / 1000,
      dur: e.dur / 1000,
      name: e.name,
      tid: e.tid === main?.tid ? "main" : "other",
      detail: e.args?.data?.url?.split("/").pop() ?? e.args?.data?.functionName ?? "",
    }))
    .filter((r) => r.at < Number(process.env.TRACE_UNTIL ?? 500))
    .sort((a, b) => a.at - b.at);
  console.log(
    "trace of one load (main renderer process, events >= 1 ms, ms from navigation start):",
  );
  for (const r of rows)
    console.log(
      `${r.at.toFixed(1).padStart(7)} +${r.dur.toFixed(1).padStart(5)}  ${r.tid.padEnd(5)} ${r.name} ${r.detail}`,
    );
}
