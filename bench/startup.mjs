// Start-up benchmark: the module's production build against a static page of the same card, made
// from the module's own rendered markup and CSS. Fresh loads (no HTTP cache) with a stored profile,
// interleaved, at no CPU throttle and at 4× throttle. Reports the medians of first contentful
// paint, card painted (name and QR) and settled (no animation running), their ratios, and the bytes
// requested before the first paint, as files and gzip/brotli-compressed.
// BENCH_STARTUP_LOADS sets the loads per page and throttle (default 17); the run is capped in time.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { losslessCompressPngSync, Transformer } from "@napi-rs/image";
import { stopAfter, writeReport } from "./harness.mjs";
import { benchProfile, freshPage, launchCardContext, seedProfile } from "./startup_browser.mjs";
import { buildPages } from "./startup_build.mjs";
import { probe } from "./startup_probe.mjs";
import { startStaticServer } from "../scripts/static_server.mjs";
import { staticCopy } from "./startup_static.mjs";

const LOADS = Math.max(1, Number(process.env.BENCH_STARTUP_LOADS ?? 17));
const WARM_UP = 2;
const THROTTLES = [1, 4];
const LOAD_TIMEOUT_MS = 15_000;
const QUIET_MS = 300;
const TIME_LIMIT_MS = 280_000;
const STATIC_PAGE = "static-card.html";
const AVATAR_PATH = "/bench-avatar.png";

const watchdog = stopAfter("start-up benchmark", TIME_LIMIT_MS);

// A plain avatar of the size a host's image service would hand out, served beside the pages.
const avatar = losslessCompressPngSync(
  Transformer.fromSvg(
    `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180"><rect width="180" height="180" fill="#cfd8e3"/><circle cx="90" cy="70" r="36" fill="#8a9bb0"/><rect x="34" y="116" width="112" height="64" rx="32" fill="#8a9bb0"/></svg>`,
  )
    .resize(180, 180)
    .pngSync(),
);

const built = await buildPages();
const extra = new Map([[AVATAR_PATH, avatar]]);
const server = await startStaticServer({ "/": built.dir }, extra);
const userDataDir = await mkdtemp(join(tmpdir(), "card-startup-profile-"));
let context;
try {
  const moduleUrl = new URL(built.pages.module, `${server.origin}/`);
  const staticUrl = new URL(STATIC_PAGE, moduleUrl);
  const { profile, qr } = await benchProfile(new URL(AVATAR_PATH, server.origin).href);
  // Each load is a new tab of one persistent profile, with the HTTP cache switched off.
  context = await launchCardContext(userDataDir);
  const browserVersion = context.browser()?.version() ?? (await chromiumVersion(context));

  await seedProfile(context, new URL(built.pages.devHost, `${server.origin}/`).href, profile);
  const first = await load(context, moduleUrl.href, 1, profile.name, async (page) => {
    extra.set(new URL(STATIC_PAGE, moduleUrl).pathname, Buffer.from(await staticCopy(page, qr)));
  });
  if (first.failed) throw new Error(`the module page did not settle: ${first.failed}`);

  const pages = { module: moduleUrl.href, static: staticUrl.href };
  /** @type {Record<string, Awaited<ReturnType<typeof load>>[]>} */
  const runs = {};
  for (let round = -WARM_UP; round < LOADS; round++) {
    for (const rate of THROTTLES) {
      const order = round % 2 === 0 ? ["module", "static"] : ["static", "module"];
      for (const kind of order) {
        const result = await load(context, pages[kind], rate, profile.name);
        if (round >= 0) (runs[`${kind}@${rate}`] ??= []).push(result);
      }
    }
  }

  const sizes = sizeCache(built.dir, extra);
  const report = {
    conditions: {
      date: new Date().toISOString(),
      browser: `Chromium ${browserVersion} headless`,
      cores: cpus().length,
      loads: LOADS,
      viewport: "375 × 812 CSS px at device pixel ratio 3",
      note: "fresh loads: HTTP cache off, stored profile in IndexedDB on disk, no host bridge",
    },
    timings: {},
    bytes: {},
  };
  for (const rate of THROTTLES) {
    for (const kind of ["module", "static"]) {
      const list = runs[`${kind}@${rate}`] ?? [];
      const ok = list.filter((r) => !r.failed);
      report.timings[`${kind}@${rate}`] = {
        loads: list.length,
        failed: list.length - ok.length,
        fcp: median(ok.map((r) => r.fcp)),
        card: median(ok.map((r) => r.card)),
        settled: median(ok.map((r) => r.settled)),
      };
    }
  }
  for (const kind of ["module", "static"]) {
    // Bytes do not depend on the throttle; the unthrottled loads say what comes before the paint.
    const ok = (runs[`${kind}@1`] ?? []).filter((r) => !r.failed);
    report.bytes[kind] = await bytesBefore(ok, sizes, new URL(AVATAR_PATH, server.origin).href);
  }

  printReport(report);
  writeReport("startup.json", report, { finalNewline: true });
  console.log("written reports/startup.json");
} finally {
  await context?.close();
  await server.close();
  await built.dispose();
  await rm(userDataDir, { recursive: true, force: true });
  clearTimeout(watchdog);
}

/**
 * One fresh load of `url` at CPU throttle `rate`, timed by the probe; `inspect` may read the
 * settled page before it closes.
 */
async function load(context, url, rate, name, inspect) {
  const { page } = await freshPage(context, rate);
  const errors = [];
  page.on("pageerror", (error) => errors.push(error.message));
  try {
    await page.addInitScript(probe, { name, quietMs: QUIET_MS });
    await page.goto(url, { waitUntil: "commit" });
    const times = await Promise.race([
      page.evaluate(() => window.startupProbe.done),
      new Promise((resolve) => setTimeout(() => resolve(null), LOAD_TIMEOUT_MS)),
    ]);
    if (times === null) {
      const seen = JSON.stringify(
        await page.evaluate(() => [
          window.startupProbe.times,
          [...document.images].map((i) => [
            i.src.slice(0, 30),
            i.getAttribute("elementtiming"),
            i.complete,
            i.naturalWidth,
          ]),
        ]),
      );
      return {
        failed: `no painted, settled card within ${LOAD_TIMEOUT_MS} ms (${seen}) ${errors.join("; ")}`,
      };
    }
    const resources = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => ({ url: e.name, start: e.startTime, size: e.encodedBodySize })),
    );
    await inspect?.(page);
    const card = Math.max(times.name, times.qr);
    return {
      failed: null,
      fcp: times.fcp,
      card,
      settled: Math.max(card, times.quietSince),
      animated: times.animated,
      resources: [{ url, start: 0, size: 0 }, ...resources],
    };
  } finally {
    await page.close();
  }
}

/** The bytes each kind of file adds up to before the first paint, in the median load. */
async function bytesBefore(loads, sizes, avatarUrl) {
  const totals = [];
  for (const run of loads) {
    const sum = {};
    for (const r of run.resources.filter((r) => r.start < run.fcp)) {
      const kind = r.url === avatarUrl ? "avatar" : kindOf(r.url);
      const s = await sizes(new URL(r.url).pathname);
      const row = (sum[kind] ??= { files: 0, raw: 0, gzip: 0, brotli: 0, names: [] });
      row.files++;
      row.raw += s.raw;
      row.gzip += s.gzip;
      row.brotli += s.brotli;
      row.names.push(new URL(r.url).pathname.split("/").pop());
    }
    totals.push(sum);
  }
  // The load whose own files weigh the median: one real load, not a mix of several.
  const own = (sum) =>
    Object.entries(sum)
      .filter(([k]) => k !== "avatar")
      .reduce((n, [, row]) => n + row.gzip, 0);
  totals.sort((a, b) => own(a) - own(b));
  return totals[Math.floor((totals.length - 1) / 2)] ?? {};
}

function kindOf(url) {
  const path = new URL(url).pathname;
  if (path.endsWith(".js")) return "js";
  if (path.endsWith(".css")) return "css";
  if (/\.(png|svg|jpe?g|webp)$/.test(path)) return "image";
  return "html";
}

/**
 * File sizes as served, and gzip (level 9) and brotli (quality 11) as a web server would send
 * text; pictures are compressed already, and servers send them as they are.
 */
function sizeCache(dir, extra) {
  const known = new Map();
  return async function sizeOf(path) {
    const cached = known.get(path);
    if (cached) return cached;
    const bytes = extra.get(path) ?? (await readFile(join(dir, path)));
    const packed = /\.(png|jpe?g|webp)$/.test(path);
    const size = {
      raw: bytes.length,
      gzip: packed ? bytes.length : gzipSync(bytes, { level: 9 }).length,
      brotli: packed
        ? bytes.length
        : brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    };
    known.set(path, size);
    return size;
  };
}

function median(values) {
  const sorted = values.filter((v) => typeof v === "number").sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const mid = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(mid)] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function chromiumVersion(context) {
  const page = await context.newPage();
  try {
    return await page.evaluate(() => navigator.userAgent.match(/Chrome\/([\d.]+)/)?.[1] ?? "?");
  } finally {
    await page.close();
  }
}

function printReport(report) {
  const t = report.timings;
  const ms = (v) => (v === null ? "—" : Math.round(v));
  const ratio = (a, b) => (a === null || b === null || b === 0 ? "—" : (a / b).toFixed(2));
  const rows = {};
  for (const [metric, label] of [
    ["fcp", "first contentful paint"],
    ["card", "card painted (name and QR)"],
    ["settled", "settled (no animation)"],
  ]) {
    const row = {};
    for (const rate of THROTTLES) {
      const m = t[`module@${rate}`][metric];
      const s = t[`static@${rate}`][metric];
      const tag = rate === 1 ? "" : ` ${rate}×`;
      row[`module${tag}`] = ms(m);
      row[`static${tag}`] = ms(s);
      row[`ratio${tag}`] = ratio(m, s);
    }
    rows[label] = row;
  }
  const c = report.conditions;
  console.log(
    `start-up, ms from navigation start, median of ${c.loads} fresh loads each (${c.browser}, ${c.cores} cores)`,
  );
  console.table(rows);
  for (const [key, v] of Object.entries(t)) {
    if (v.failed) console.log(`${key}: ${v.failed} of ${v.loads} loads failed`);
  }
  const kb = (n) => (n / 1000).toFixed(1);
  const bytes = {};
  for (const [kind, sums] of Object.entries(report.bytes)) {
    for (const [type, row] of Object.entries(sums)) {
      bytes[`${kind} ${type}`] = {
        files: row.files,
        kB: kb(row.raw),
        "kB gzip": kb(row.gzip),
        "kB brotli": kb(row.brotli),
      };
    }
    const own = Object.entries(sums).filter(([type]) => type !== "avatar");
    bytes[`${kind} total (without avatar)`] = {
      files: own.reduce((n, [, r]) => n + r.files, 0),
      kB: kb(own.reduce((n, [, r]) => n + r.raw, 0)),
      "kB gzip": kb(own.reduce((n, [, r]) => n + r.gzip, 0)),
      "kB brotli": kb(own.reduce((n, [, r]) => n + r.brotli, 0)),
    };
  }
  console.log("bytes requested before the first contentful paint (median load, no throttle)");
  console.table(bytes);
}
