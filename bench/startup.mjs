// Start-up benchmark: the module's production build against its floor, the least page that does
// what the module's start-up must (empty splash, the store read in one transaction, the QR picture
// decoded, the card's own markup and CSS inserted; bench/startup_floor.mjs), and against a static
// copy of the settled card. Fresh loads (no HTTP cache) with a stored profile, interleaved, at full
// speed and with every thread of the browser slowed 4× (bench/slow_down.mjs: workers, GPU and
// network processes too, not the page's thread alone). Reports the medians and 95th percentiles
// of card painted (name and QR), the medians of first contentful paint and settled (no animation
// running), the module's ratios to the floor, the bytes requested before the card painted (in
// every page here its first contentful paint), as files and gzip/brotli-compressed, and when the
// card is first whole in view (the module's card slides in: its first paint lies outside the
// viewport). Paint times are the frames' presentation times from paint and element timing, exact
// because every page is served cross-origin isolated (bench/startup_browser.mjs); elsewhere
// Chromium rounds them to 4 ms.
// BENCH_STARTUP_LOADS sets the loads per page and throttle (default 17); the run is capped in time.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { losslessCompressPngSync, Transformer } from "@napi-rs/image";
import { medianP95, stopAfter, writeReport } from "./harness.mjs";
import { slowBrowser } from "./slow_down.mjs";
import {
  benchProfile,
  freshPage,
  launchCardContext,
  seedProfile,
  servePages,
} from "./startup_browser.mjs";
import { buildPages } from "./startup_build.mjs";
import { floorPage } from "./startup_floor.mjs";
import { probe } from "./startup_probe.mjs";
import { staticCopy } from "./startup_static.mjs";

const LOADS = Math.max(1, Number(process.env.BENCH_STARTUP_LOADS ?? 17));
const WARM_UP = 2;
const THROTTLES = [1, 4];
const LOAD_TIMEOUT_MS = 15_000;
const QUIET_MS = 300;
const TIME_LIMIT_MS = 280_000;
const STATIC_PAGE = "static-card.html";
const FLOOR_PAGE = "floor.html";
const FLOOR_SCRIPT = "floor.js";
/** The pages, in the order of the table. */
const KINDS = ["static", "floor", "module"];
const LABELS = { static: "static copy", floor: "minimal page (floor)", module: "module" };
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
const server = await servePages(built.dir, extra);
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
  const moduleHtml = await readFile(join(built.dir, built.pages.module), "utf8");
  const floorUrl = new URL(FLOOR_PAGE, moduleUrl);
  const first = await load(context, moduleUrl.href, 1, profile.name, async (page) => {
    extra.set(staticUrl.pathname, Buffer.from(await staticCopy(page, qr)));
    const floor = await floorPage(page, moduleHtml, profile);
    extra.set(floorUrl.pathname, Buffer.from(floor.html));
    extra.set(new URL(FLOOR_SCRIPT, moduleUrl).pathname, Buffer.from(floor.script));
    return sameMarkup(page);
  });
  if (first.failed) throw new Error(`the module page did not settle: ${first.failed}`);
  // The floor must draw the very card the module draws, or it measures something else.
  const floorFirst = await load(context, floorUrl.href, 1, profile.name, sameMarkup);
  if (floorFirst.failed) throw new Error(`the floor page did not settle: ${floorFirst.failed}`);
  if (floorFirst.inspected !== first.inspected) {
    throw new Error(
      `the floor's card differs from the module's:\nmodule ${first.inspected}\nfloor  ${floorFirst.inspected}`,
    );
  }

  const pages = { module: moduleUrl.href, static: staticUrl.href, floor: floorUrl.href };
  /** @type {Record<string, Awaited<ReturnType<typeof load>>[]>} */
  const runs = {};
  for (const rate of THROTTLES) {
    const slow = await slowBrowser(rate);
    try {
      for (let round = -WARM_UP; round < LOADS; round++) {
        // Each kind takes each place in the order in turn.
        const shift = (round + WARM_UP) % KINDS.length;
        const order = [...KINDS.slice(shift), ...KINDS.slice(0, shift)];
        for (const kind of order) {
          const result = await load(context, pages[kind], 1, profile.name);
          if (round >= 0) (runs[`${kind}@${rate}`] ??= []).push(result);
        }
      }
    } finally {
      await slow.stop();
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
      note: "fresh loads, interleaved: HTTP cache off, stored profile in IndexedDB on disk, no host bridge",
      floor:
        "empty splash, one IndexedDB transaction (getAllKeys + getAll), img.decode() of the QR data URI, the settled card's markup inserted; module page head and content policy",
    },
    timings: {},
    bytes: {},
  };
  for (const rate of THROTTLES) {
    for (const kind of KINDS) {
      const list = runs[`${kind}@${rate}`] ?? [];
      const ok = list.filter((r) => !r.failed);
      const cards = ok.map((r) => r.card);
      report.timings[`${kind}@${rate}`] = {
        loads: list.length,
        failed: list.length - ok.length,
        fcp: median(ok.map((r) => r.fcp)),
        card: median(cards),
        cardP95: cards.length > 0 ? medianP95(cards).p95 : null,
        settled: median(ok.map((r) => r.settled)),
        inView: median(ok.map((r) => r.inView)),
      };
    }
  }
  for (const kind of KINDS) {
    // Bytes do not depend on the throttle; the unthrottled loads say what comes before the card.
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
    if (!times.isolated) return { failed: "the page is not cross-origin isolated" };
    const resources = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => ({ url: e.name, start: e.startTime, size: e.encodedBodySize })),
    );
    const inspected = await inspect?.(page);
    const card = Math.max(times.name, times.qr);
    return {
      failed: null,
      inspected,
      fcp: times.fcp,
      card,
      settled: Math.max(card, times.quietSince),
      inView: times.inView,
      animated: times.animated,
      resources: [{ url, start: 0, size: 0 }, ...resources],
    };
  } finally {
    await page.close();
  }
}

/** The bytes each kind of file adds up to before the card painted, in the median load. */
async function bytesBefore(loads, sizes, avatarUrl) {
  const totals = [];
  for (const run of loads) {
    const sum = {};
    // Before the card painted: the first contentful paint in every page here, and never earlier.
    for (const r of run.resources.filter((r) => r.start < Math.max(run.fcp ?? 0, run.card))) {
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

/**
 * The settled page's card markup, with what differs by nature between pages left out: the probe's
 * marks, the QR picture's URL (a data: URL in the module and in the floor) and empty style
 * attributes (a transition's marker leaves one behind).
 * @param {import("playwright-core").Page} page
 */
function sameMarkup(page) {
  return page.evaluate(() => {
    const app = /** @type {HTMLElement} */ (document.getElementById("app").cloneNode(true));
    for (const el of app.querySelectorAll("[elementtiming]")) el.removeAttribute("elementtiming");
    for (const el of app.querySelectorAll('[style=""]')) el.removeAttribute("style");
    for (const img of app.querySelectorAll('img[src^="blob:"], img[src^="data:"]'))
      img.setAttribute("src", "(QR)");
    return app.innerHTML;
  });
}

function printReport(report) {
  const t = report.timings;
  const ms = (v) => (v === null ? "—" : Math.round(v));
  const ratio = (a, b) => (a === null || b === null || b === 0 ? "—" : (a / b).toFixed(2));
  const tag = (rate) => (rate === 1 ? "1×" : `${rate}×`);
  const c = report.conditions;
  console.log(
    `start-up: card painted (name and QR), ms from navigation start, ${c.loads} fresh loads each (${c.browser}, ${c.cores} cores)`,
  );
  const cardRows = {};
  for (const kind of KINDS) {
    const row = {};
    for (const rate of THROTTLES) {
      row[`${tag(rate)} median`] = ms(t[`${kind}@${rate}`].card);
      row[`${tag(rate)} p95`] = ms(t[`${kind}@${rate}`].cardP95);
    }
    cardRows[LABELS[kind]] = row;
  }
  for (const [over, name] of [
    ["floor", "module ÷ floor"],
    ["static", "module ÷ static copy"],
  ]) {
    const row = {};
    for (const rate of THROTTLES) {
      const m = t[`module@${rate}`];
      const o = t[`${over}@${rate}`];
      row[`${tag(rate)} median`] = ratio(m.card, o.card);
      row[`${tag(rate)} p95`] = ratio(m.cardP95, o.cardP95);
    }
    cardRows[name] = row;
  }
  console.table(cardRows);
  const otherRows = {};
  for (const kind of KINDS) {
    const row = {};
    for (const rate of THROTTLES) {
      row[`fcp ${tag(rate)}`] = ms(t[`${kind}@${rate}`].fcp);
      row[`settled ${tag(rate)}`] = ms(t[`${kind}@${rate}`].settled);
    }
    otherRows[LABELS[kind]] = row;
  }
  console.log("first contentful paint and settled (no animation running), medians");
  console.table(otherRows);
  const viewRows = {};
  for (const kind of [...KINDS, "module ÷ floor"]) {
    const row = {};
    for (const rate of THROTTLES) {
      row[tag(rate)] =
        kind === "module ÷ floor"
          ? ratio(t[`module@${rate}`].inView, t[`floor@${rate}`].inView)
          : ms(t[`${kind}@${rate}`].inView);
    }
    viewRows[LABELS[kind] ?? kind] = row;
  }
  console.log(
    "card whole in view: start of the first frame that shows the name and the QR picture whole inside the viewport, medians",
  );
  console.table(viewRows);
  for (const [key, v] of Object.entries(t)) {
    if (v.failed) console.log(`${key}: ${v.failed} of ${v.loads} loads failed`);
  }
  const kb = (n) => (n / 1000).toFixed(1);
  const bytes = {};
  const gzipOf = (sums, types) =>
    Object.entries(sums)
      .filter(([type]) => types.includes(type))
      .reduce((n, [, r]) => n + r.gzip, 0);
  const summary = [];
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
    summary.push(
      `${LABELS[kind]} ${kb(gzipOf(sums, ["js"]))} kB JS, ${kb(gzipOf(sums, ["html", "js", "css", "image"]))} kB in all`,
    );
  }
  console.log("bytes requested before the card painted (median load, no throttle)");
  console.table(bytes);
  console.log(`gzip before the card painted (without the avatar): ${summary.join("; ")}`);
}
