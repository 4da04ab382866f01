// npm run bench: times the card capture against the bare PNG encoder in headless Chromium.
// BENCH_RUNS sets the number of timed runs (default 30); the whole run is capped in time.
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";

const root = resolve(import.meta.dirname, "..");
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 30));
const WARM_UP = 3;
const TIME_LIMIT_MS = 240_000;

const watchdog = setTimeout(() => {
  console.error(`benchmark stopped: still running after ${TIME_LIMIT_MS / 1000} s`);
  process.exit(2);
}, TIME_LIMIT_MS);

// No file watching and no hot reload: edits elsewhere in the tree must not reload the page
// halfway through a measurement. Dependencies are found up front from the page (a late find
// reloads the page too), in a cache of their own so a dev server running beside is left alone.
const server = await createServer({
  root,
  configFile: resolve(root, "vite.config.ts"),
  cacheDir: resolve(root, "node_modules/.vite-bench"),
  optimizeDeps: { entries: ["bench/card.html"] },
  logLevel: "warn",
  clearScreen: false,
  server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
});
let browser;
try {
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error("the dev server reported no address");
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const page = await browser.newPage({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
  });
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(new URL("bench/card.html", base).href);
  await page.evaluate(() => window.bench.ready);
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };

  const [w, h] = await page.evaluate(() => window.bench.size());
  await page.evaluate((n) => window.bench.capture(n), WARM_UP);
  const heapBefore = await heap();
  const floor = await page.evaluate((n) => window.bench.floor(n), RUNS);
  const capture = await page.evaluate((n) => window.bench.capture(n), RUNS);
  const heapAfter = await heap();

  const a = stats(floor);
  const b = stats(capture);
  console.log(
    `card ${w} × ${h} CSS px → ${Math.ceil(w * 3)} × ${Math.ceil(h * 3)} px, ${RUNS} runs`,
  );
  console.table({
    "(a) canvas.toBlob floor": { "median ms": round(a.median), "p95 ms": round(a.p95) },
    "(b) captureToPng(card, 3)": { "median ms": round(b.median), "p95 ms": round(b.p95) },
  });
  console.log(
    `ratio b/a: median ${(b.median / a.median).toFixed(2)}, p95 ${(b.p95 / a.p95).toFixed(2)}`,
  );
  console.log(
    `JS heap used after GC: ${mib(heapBefore)} before the timed runs, ${mib(heapAfter)} after`,
  );
} finally {
  await browser?.close();
  await server.close();
  clearTimeout(watchdog);
}

function stats(times) {
  const sorted = [...times].sort((x, y) => x - y);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

function round(ms) {
  return Math.round(ms * 10) / 10;
}

function mib(bytes) {
  return `${(bytes / 2 ** 20).toFixed(1)} MiB`;
}

await import("./profile_reply.mjs");
await import("./webkit-capture.mjs");
await import("./bridge-held.mjs");
