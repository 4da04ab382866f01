// The set-up the benchmarks share: a time limit, a dev server fit for measuring, the browser,
// the JSON report and the small sums their tables are made of.
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";

const root = resolve(import.meta.dirname, "..");

/** Exits with status 2 after `ms`, so a hung page cannot hold `npm run bench` forever; returns the timer. */
export function stopAfter(name, ms) {
  return setTimeout(() => {
    console.error(`${name} stopped: still running after ${ms / 1000} s`);
    process.exit(2);
  }, ms);
}

/**
 * A listening Vite dev server on a free port, with its address (`base`) and `close`.
 * No file watching and no hot reload: edits elsewhere in the tree must not reload the page halfway
 * through a measurement. Dependencies are found up front from the given entries (a late find
 * reloads the page too), in a cache of their own (node_modules/`cacheName`) so that a dev server
 * running beside is left alone.
 */
export async function startDevServer(cacheName, optimizeDeps) {
  const server = await createServer({
    root,
    configFile: resolve(root, "vite.config.ts"),
    cacheDir: resolve(root, "node_modules", cacheName),
    optimizeDeps,
    logLevel: "warn",
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  try {
    await server.listen();
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error("the dev server reported no address");
    return { base, close: () => server.close() };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** Headless Chromium from scripts/chromium.mjs, never a downloaded one. */
export function launchChromium() {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/**
 * A new page on the dev host (index.html at `base`), once its module frame is ready; page errors
 * are printed, as a broken page would otherwise only show as a slow or empty measurement.
 */
export async function openDevHost(browser, base) {
  const page = await browser.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(new URL("index.html", base).href);
  // The dev host's script may still be on its way when the document has loaded.
  await page.waitForFunction(() => "devHost" in window);
  await page.evaluate(() => window.devHost.ready);
  return page;
}

/** Writes `data` as indented JSON to reports/`fileName`, ending in a newline if `finalNewline`. */
export function writeReport(fileName, data, { finalNewline = false } = {}) {
  mkdirSync(resolve(root, "reports"), { recursive: true });
  const text = JSON.stringify(data, null, 2);
  writeFileSync(resolve(root, "reports", fileName), finalNewline ? `${text}\n` : text);
}

/** The median and the 95th percentile of `times`, each a sample itself (nearest rank). */
export function medianP95(times) {
  const sorted = [...times].sort((x, y) => x - y);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

/** `value` rounded to `digits` decimals, for tables that stay readable. */
export function round(value, digits = 1) {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/**
 * The share and save benchmarks' floor, run in the page: `canvas.toBlob` PNG of a canvas holding
 * the picture given as base64 (same pixel count and content), timed alone.
 * @param {string} b64
 * @returns {Promise<{ ms: number, pixels: [number, number] }>}
 */
export async function pictureFloor(b64) {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes]));
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext("2d").drawImage(bitmap, 0, 0);
  const start = performance.now();
  await new Promise((done) => canvas.toBlob(done, "image/png"));
  return { ms: performance.now() - start, pixels: [bitmap.width, bitmap.height] };
}

/** Bytes as MiB with one decimal. */
export function mib(bytes) {
  return `${(bytes / 2 ** 20).toFixed(1)} MiB`;
}

/**
 * Runs in the page (serialised: it refers to nothing outside itself): resolves `ms` after the
 * moment the share probe noted as `mark` ("shown", "opened"), in the probe's clock (timeOrigin +
 * now), at once when that moment has passed. A scenario step (the user reads, then taps), not a
 * wait for a condition.
 */
export function afterMark([mark, ms]) {
  const at = window.__shareBench[mark] + ms;
  return new Promise((done) =>
    setTimeout(done, Math.max(0, at - (performance.timeOrigin + performance.now()))),
  );
}
