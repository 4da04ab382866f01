// A trace of one first capture of a fresh capture-benchmark page (bench/card.html), to see where
// a cold capture's time goes: `node bench/capture_trace.mjs [cold|warmed|tap]` (cold: nothing ran
// before it; warmed: after the page's idle-time warm-up; tap: a tap as the page's first
// preparation starts). Writes the whole trace to reports/capture-trace.json (DevTools'
// Performance panel opens it) and prints, per thread, the events of at least 0.5 ms inside the
// capture, in ms from its start. Not part of `npm run bench`: a tool for looking, with no floor.
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { launchChromium, round, startDevServer, stopAfter } from "./harness.mjs";

const REPORT = resolve(import.meta.dirname, "..", "reports", "capture-trace.json");

const MODE = process.argv[2] ?? "cold";
const MIN_MS = 0.5;
// Events that only wrap others, or are the browser's own bookkeeping.
const WRAPPERS =
  /^(RunTask|ThreadControllerImpl::RunTask|Receive mojo message|SimpleWatcher::OnHandleReady|ThreadPool_RunTask|v8\.callFunction|TimerBase::run|TimerFire)$/;
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
  "v8.execute",
  "blink",
  "blink.user_timing",
  "toplevel",
];

if (!["cold", "warmed", "tap"].includes(MODE)) {
  console.error(`usage: node bench/capture_trace.mjs [cold|warmed|tap], not ${MODE}`);
  process.exit(1);
}
const watchdog = stopAfter("capture trace", 120_000);
const server = await startDevServer(".vite-bench", {
  entries: ["bench/card.html"],
  include: ["modern-screenshot"],
});
const browser = await launchChromium();
try {
  const url = new URL("bench/card.html", server.base).href;
  const freshPage = async () => {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 3,
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(() => window.bench.ready);
    return { page, context };
  };
  const run = (page) =>
    page.evaluate((mode) => {
      if (mode === "tap") return window.bench.firstTap();
      return window.bench.cold(mode === "warmed").then((r) => r.ms);
    }, MODE);
  // A few pages first, so that the dev server has transformed every module, the worker's too.
  for (let i = 0; i < 3; i++) {
    const fresh = await freshPage();
    await run(fresh.page);
    await fresh.context.close();
  }
  const { page, context } = await freshPage();
  await browser.startTracing(page, { categories: CATEGORIES });
  const ms = await run(page);
  const raw = await browser.stopTracing();
  await context.close();
  mkdirSync(resolve(REPORT, ".."), { recursive: true });
  writeFileSync(REPORT, raw);
  const trace = JSON.parse(raw.toString("utf8"));

  const events = trace.traceEvents;
  const threads = new Map();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name") threads.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  // The last "capture" measure is the one timed: a tap's own capture, or the first capture.
  const marks = events.filter((e) => e.name === "capture" && (e.ph === "b" || e.ph === "e"));
  const begin = marks.filter((e) => e.ph === "b").at(-1);
  const end = marks.filter((e) => e.ph === "e").at(-1);
  if (!begin || !end) throw new Error("the trace holds no capture measure");
  const inside = events
    .filter(
      (e) =>
        e.ph === "X" &&
        e.dur >= MIN_MS * 1000 &&
        e.ts < end.ts &&
        e.ts + e.dur > begin.ts &&
        !WRAPPERS.test(e.name),
    )
    .sort((a, b) => a.ts - b.ts);
  console.log(
    `${MODE}: ${round(ms)} ms timed; the capture measure spans ` +
      `${round((end.ts - begin.ts) / 1000)} ms`,
  );
  for (const e of inside) {
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? `${e.pid}:${e.tid}`;
    const what = e.args?.data?.url ? ` ${e.args.data.url.split("/").at(-1)}` : "";
    const at = round((e.ts - begin.ts) / 1000);
    console.log(
      `${String(at).padStart(7)} +${String(round(e.dur / 1000)).padStart(6)} ms  ` +
        `${thread.padEnd(24)} ${e.name}${what}`,
    );
  }
  console.log(`trace: ${REPORT}`);
} finally {
  await browser.close();
  await server.close();
  clearTimeout(watchdog);
}
