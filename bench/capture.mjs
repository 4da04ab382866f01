// The card capture against the bare PNG-encoding floor, in headless Chromium, at full speed and
// with every thread of the browser slowed 4× (bench/slow_down.mjs): the first capture of a fresh
// page (cold, and after the warm-up a module page does once its card has painted), warm captures,
// and a tap that finds the prepared picture; then the heap over 200 captures with the prepared
// picture kept. The floor is toBlob on the page; a worker's encode of the same pixels is timed
// beside it, the check that the 4× rows slow workers as they slow the page.
// BENCH_RUNS sets the number of timed runs (default 30); the whole run is capped in time.
import { createServer as createHttpServer } from "node:http";
import { cpus, loadavg } from "node:os";
import {
  launchChromium,
  medianP95,
  mib,
  round,
  startDevServer,
  stopAfter,
  writeReport,
} from "./harness.mjs";
import { slowBrowser } from "./slow_down.mjs";

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 30));
const COLD_RUNS = Math.max(1, Math.round(RUNS / 3));
const HEAP_CAPTURES = 200;
const STALLED_RUNS = 3;
const WARM_UP = 3;
const RATES = [1, 4];
const TIME_LIMIT_MS = 280_000;

const watchdog = stopAfter("benchmark", TIME_LIMIT_MS);

const server = await startDevServer(".vite-bench", {
  entries: ["bench/card.html"],
  include: ["modern-screenshot"],
});
let browser;
try {
  const url = new URL("bench/card.html", server.base).href;
  browser = await launchChromium();

  /** A fresh page of its own context, its card's pictures in place. */
  const freshPage = async () => {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 3,
    });
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.evaluate(() => window.bench.ready);
    return { page, cdp, close: () => context.close() };
  };

  // One page is loaded and closed first, so that the dev server has every module transformed
  // before the first cold sample.
  await (await freshPage()).close();

  const results = {};
  let size;
  for (const rate of RATES) {
    const slow = await slowBrowser(rate);
    const cold = [];
    const coldWarmed = [];
    const coldSteps = {};
    const coldWarmedSteps = {};
    const firstTap = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      for (const warmed of [false, true]) {
        const fresh = await freshPage();
        const { ms, steps } = await fresh.page.evaluate((w) => window.bench.cold(w), warmed);
        (warmed ? coldWarmed : cold).push(ms);
        const by = warmed ? coldWarmedSteps : coldSteps;
        for (const [step, t] of Object.entries(steps)) (by[step] ??= []).push(t);
        await fresh.close();
      }
      const fresh = await freshPage();
      firstTap.push(await fresh.page.evaluate(() => window.bench.firstTap()));
      await fresh.close();
    }
    const { page, cdp, close } = await freshPage();
    size = await page.evaluate(() => window.bench.size());
    await page.evaluate((n) => window.bench.warm(n), WARM_UP);
    const floor = await page.evaluate((n) => window.bench.floor(n), RUNS);
    const workerFloor = await page.evaluate((n) => window.bench.workerFloor(n), RUNS);
    const warm = await page.evaluate((n) => window.bench.warm(n), RUNS);
    const steps = await page.evaluate((n) => window.bench.steps(n), RUNS);
    const route = await page.evaluate(() => window.bench.route());
    // The copy route on the same card, for comparison: what an element the painter leaves costs.
    await page.evaluate((n) => window.bench.warm(n, false), WARM_UP);
    const warmCopy = await page.evaluate((n) => window.bench.warm(n, false), RUNS);
    const copySteps = await page.evaluate((n) => window.bench.steps(n, false), RUNS);
    const prepared = await page.evaluate(() => window.bench.prepare());
    const tap = await page.evaluate((n) => window.bench.tap(n), RUNS);
    const row = {
      floor: stats(floor),
      workerFloor: stats(workerFloor),
      cold: stats(cold),
      coldWarmed: stats(coldWarmed),
      firstTap: stats(firstTap),
      warm: stats(warm),
      tap: stats(tap),
    };
    row.route = route;
    row.warmCopy = stats(warmCopy);
    row.steps = steps;
    row.copySteps = copySteps;
    const medians = (by) =>
      Object.fromEntries(Object.entries(by).map(([step, t]) => [step, stats(t).median]));
    row.coldSteps = medians(coldSteps);
    row.coldWarmedSteps = medians(coldWarmedSteps);
    row.preparation = {
      ms: round(prepared.ms),
      longTasks: prepared.longTasks.length,
      longestTaskMs: round(Math.max(0, ...prepared.longTasks.map(([, d]) => d))),
    };
    if (rate === 1) {
      row.heap = await heapOver(page, cdp);
      row.stalled = await stalledCaptures(page);
    }
    results[`${rate}x`] = row;
    await close();
    await slow.stop();
  }

  const [w, h] = size;
  console.log(
    `card ${w} × ${h} CSS px → ${Math.ceil(w * 3)} × ${Math.ceil(h * 3)} px; ` +
      `${RUNS} runs (cold: ${COLD_RUNS} fresh pages) at each throttle`,
  );
  const table = {};
  for (const [rate, row] of Object.entries(results)) {
    const f = row.floor.median;
    const line = (name, s) => {
      table[`${rate} ${name}`] = {
        "median ms": round(s.median),
        "p95 ms": round(s.p95),
        "× floor": round(s.median / f, 2),
      };
    };
    line("floor: canvas.toBlob", row.floor);
    line("worker encode of the floor's pixels", row.workerFloor);
    line("cold: first capture, fresh page", row.cold);
    line("first capture after the page's warm-up", row.coldWarmed);
    line("first tap as the preparation starts", row.firstTap);
    line("warm: fresh capture", row.warm);
    line("warm: copy route (comparison)", row.warmCopy);
    line("tap → bytes, prepared", row.tap);
  }
  console.table(table);
  for (const [rate, row] of Object.entries(results)) {
    for (const [name, by] of [
      ["cold", row.coldSteps],
      ["after warm-up", row.coldWarmedSteps],
      ["warm", row.steps],
      ["warm copy-route", row.copySteps],
    ]) {
      const steps = Object.entries(by).map(([k, v]) => `${k} ${round(v)}`);
      console.log(`${rate} ${name} capture by step (median ms): ${steps.join(", ")}`);
    }
    console.log(`${rate} route of a fresh capture: ${row.route}`);
    const p = row.preparation;
    console.log(
      `${rate} preparation: ready ${p.ms} ms after follow; ${p.longTasks} long tasks meanwhile` +
        (p.longTasks ? `, longest ${p.longestTaskMs} ms` : ""),
    );
  }
  const slowed = (key) => round(results["4x"][key].median / results["1x"][key].median, 2);
  console.log(
    `every thread slowed 4× by stopping the browser's processes 3/4 of the time: page toBlob ` +
      `${slowed("floor")}× slower, a worker's encode ${slowed("workerFloor")}× slower`,
  );
  const stalled = results["1x"].stalled;
  console.log(
    `1x capture while the avatar's host never answers: median ${round(stalled.median)} ms, ` +
      `longest ${round(stalled.p95)} ms over ${stalled.runs} captures`,
  );
  const heap = results["1x"].heap;
  console.log(
    `heap over ${HEAP_CAPTURES} captures (every second one after a change), prepared picture ` +
      `kept: JS heap ${mib(heap.before.js)} → ${mib(heap.after.js)}, ` +
      `DOM nodes ${heap.before.nodes} → ${heap.after.nodes}`,
  );
  const conditions = {
    chromium: browser.version(),
    cpus: cpus().length,
    loadAverage: loadavg().map((l) => round(l, 2)),
    note: "shared machine: other work may run beside; compare ratios within one run",
  };
  console.log(`conditions: ${JSON.stringify(conditions)}`);
  writeReport("capture-bench.json", {
    size,
    runs: RUNS,
    coldRuns: COLD_RUNS,
    conditions,
    results,
    table,
  });
} finally {
  await browser?.close();
  await server.close();
  clearTimeout(watchdog);
}

async function heapOver(page, cdp) {
  const measure = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    const { nodes } = await cdp.send("Memory.getDOMCounters");
    return { js: usedSize, nodes };
  };
  const before = await measure();
  await page.evaluate((n) => window.bench.churn(n), HEAP_CAPTURES);
  return { before, after: await measure() };
}

/** Captures while the avatar's request hangs on a host that accepts and never answers. */
async function stalledCaptures(page) {
  const silent = createHttpServer(() => {});
  await new Promise((done) => silent.listen(0, "127.0.0.1", done));
  try {
    const times = [];
    for (let i = 0; i < STALLED_RUNS; i++) {
      const url = `http://127.0.0.1:${silent.address().port}/avatar-${i}.png`;
      times.push(await page.evaluate((u) => window.bench.stalled(u), url));
    }
    return stats(times);
  } finally {
    silent.closeAllConnections();
    silent.close();
  }
}

/** The report keeps how many samples each median stands on: cold rows have fewer. */
function stats(times) {
  return { ...medianP95(times), runs: times.length };
}
