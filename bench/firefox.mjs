// The capture and the first share in Firefox (Debian's firefox-esr), driven over WebDriver BiDi.
// Capture: the benchmark card (bench/card.html) on the dev server, its first capture in a fresh
// page, warm captures, and a tap that finds the prepared picture, each beside canvas.toBlob of the
// same picture timed in the same page. Share: the production build of the dev host, a fresh page,
// the card read for a moment, a tap on 微信分享, then a tap on 微信朋友圈 a set time after the
// dialog opened, timed from that tap to the share request reaching the host's page; its floor is
// canvas.toBlob of the written picture in the module's page, right after each share.
// Firefox over BiDi has no CPU throttle, so there are no throttled rows.
// BENCH_RUNS sets the warm and tap runs (default 30; a third as many fresh pages for the first
// capture); BENCH_SHARE_RUNS the shares per delay (default 6). The run is capped in time.
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildOutput } from "../scripts/build.mjs";
import { FIREFOX_MISSING, findFirefox, launchFirefox } from "../scripts/firefox.mjs";
import { startStaticServer } from "../scripts/static_server.mjs";
import {
  afterMark,
  medianP95,
  pictureFloor,
  round,
  startDevServer,
  stopAfter,
  writeReport,
} from "./harness.mjs";
import { benchProfile } from "./startup_browser.mjs";

const root = resolve(import.meta.dirname, "..");
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 30));
const COLD_RUNS = Math.max(1, Math.round(RUNS / 3));
/** toBlob runs in each fresh page, after its first capture. */
const COLD_FLOOR_RUNS = 5;
const WARM_UP = 3;
const SHARE_RUNS = Math.max(1, Number(process.env.BENCH_SHARE_RUNS ?? 6));
const DELAYS_MS = [100, 500, 2_000];
/** How long the user looks at the card before tapping 微信分享. */
const READ_MS = 2_000;
const STEP_LIMIT_MS = 20_000;
const TIME_LIMIT_MS = 600_000;
const AVATAR = "/bench-avatar.svg";
/**
 * Firefox rounds performance.now() and event times to 1 ms and jitters them, against timing
 * attacks; a benchmark of single-digit milliseconds needs the plain clock.
 */
const CLOCK_PREFS = {
  "privacy.reduceTimerPrecision": false,
  "privacy.resistFingerprinting.reduceTimerPrecision.jitter": false,
};

if (findFirefox()) {
  await run();
} else {
  console.log(`Firefox benchmark skipped (capture and first-share rows). ${FIREFOX_MISSING}`);
}

async function run() {
  const watchdog = stopAfter("Firefox benchmark", TIME_LIMIT_MS);
  const profileDir = await mkdtemp(join(tmpdir(), "card-bench-firefox-profile-"));
  let browser;
  try {
    browser = await launchFirefox({ userDataDir: profileDir, prefs: CLOCK_PREFS });
    const capture = await captureRows(browser);
    const share = await shareRows(browser);
    const conditions = {
      firefox: await browser.version(),
      cpus: cpus().length,
      loadAverage: loadavg().map((l) => round(l, 2)),
      cpuThrottle: "none: Firefox over WebDriver BiDi offers no CPU throttling",
      note: "shared machine: other work may run beside; compare ratios within one run",
    };
    console.log(`conditions: ${JSON.stringify(conditions)}`);
    writeReport("firefox-bench.json", { conditions, capture, share });
  } finally {
    await browser?.close();
    await rm(profileDir, { recursive: true, force: true });
    clearTimeout(watchdog);
  }
}

/** A new page in `context` at the given viewport; page errors are printed. */
async function newPage(context, viewport) {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.setViewport(viewport);
  return page;
}

async function captureRows(browser) {
  const server = await startDevServer(".vite-bench-firefox", {
    entries: ["bench/card.html"],
    include: ["modern-screenshot"],
  });
  const url = new URL("bench/card.html", server.base).href;
  /** A fresh page of its own browser context, its card's pictures in place. */
  const freshPage = async () => {
    const context = await browser.createBrowserContext();
    const page = await newPage(context, { width: 375, height: 812, deviceScaleFactor: 3 });
    await page.goto(url);
    // The page's module script may still be on its way when the document has loaded.
    await page.waitForFunction(() => "bench" in window, { timeout: STEP_LIMIT_MS });
    await page.evaluate(() => window.bench.ready);
    return { page, close: () => context.close() };
  };
  try {
    // One page is loaded and closed first, so that the dev server has every module transformed
    // before the first cold sample.
    await (await freshPage()).close();

    const cold = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      const { page, close } = await freshPage();
      const { ms, steps } = await page.evaluate(() => window.bench.cold());
      const floor = await page.evaluate((n) => window.bench.floor(n), COLD_FLOOR_RUNS);
      cold.push({ ms, steps, floor: medianP95(floor).median });
      await close();
    }
    const { page, close } = await freshPage();
    const size = await page.evaluate(() => window.bench.size());
    await page.evaluate((n) => window.bench.warm(n), WARM_UP);
    const floor = await page.evaluate((n) => window.bench.floor(n), RUNS);
    const warm = await page.evaluate((n) => window.bench.warm(n), RUNS);
    const steps = await page.evaluate((n) => window.bench.steps(n), RUNS);
    const route = await page.evaluate(() => window.bench.route());
    const prepared = await page.evaluate(() => window.bench.prepare());
    const tap = await page.evaluate((n) => window.bench.tap(n), RUNS);
    await close();

    const f = medianP95(floor);
    const vsFloor = (times) => {
      const s = medianP95(times);
      return { ...s, "× floor": s.median / f.median };
    };
    const rows = {
      "floor: canvas.toBlob": vsFloor(floor),
      "cold: first capture, fresh page": {
        ...medianP95(cold.map((c) => c.ms)),
        // Each fresh page's first capture to the floor measured in that page.
        "× floor": medianP95(cold.map((c) => c.ms / c.floor)).median,
      },
      "warm: fresh capture": vsFloor(warm),
      "tap → bytes, prepared": vsFloor(tap),
    };
    const coldSteps = {};
    for (const c of cold)
      for (const [step, t] of Object.entries(c.steps)) (coldSteps[step] ??= []).push(t);
    const byStep = {
      cold: Object.fromEntries(Object.entries(coldSteps).map(([k, t]) => [k, medianP95(t).median])),
      warm: steps,
    };
    const table = Object.fromEntries(
      Object.entries(rows).map(([name, r]) => [
        name,
        { "median ms": round(r.median), "p95 ms": round(r.p95), "× floor": round(r["× floor"], 2) },
      ]),
    );
    const [w, h] = size;
    console.log(
      `Firefox capture: card ${w} × ${h} CSS px → ${Math.ceil(w * 3)} × ${Math.ceil(h * 3)} px; ` +
        `${RUNS} runs, cold: ${COLD_RUNS} fresh pages, each beside its own floor ` +
        `(${COLD_FLOOR_RUNS} runs); no CPU throttle (none over BiDi)`,
    );
    console.table(table);
    const coldFloor = medianP95(cold.map((c) => c.floor));
    console.log(
      `the fresh pages' own floors: median ${round(coldFloor.median)} ms, ` +
        `p95 ${round(coldFloor.p95)} ms`,
    );
    for (const [name, by] of Object.entries(byStep)) {
      const line = Object.entries(by).map(([k, v]) => `${k} ${round(v)}`);
      console.log(`${name} capture by step (median ms): ${line.join(", ")}`);
    }
    console.log(
      `route of a fresh capture: ${route}; prepared picture ready ${round(prepared.ms)} ms after follow`,
    );
    return {
      size,
      runs: RUNS,
      coldRuns: COLD_RUNS,
      route,
      preparedMs: prepared.ms,
      rows,
      byStep,
      cold,
      table,
    };
  } finally {
    await server.close();
  }
}

// Runs in every frame of a share's page before its scripts: when the dialog opened and when
// 微信朋友圈 was tapped (module frame), and when the share request reached the host's page, all in
// one clock (timeOrigin + now). Firefox runs it in a frame's first, empty document and keeps that
// window for the page that replaces it, so the frame's page and document are looked up late.
function probe() {
  const rec = { opened: null, tap: null, request: null };
  window.__shareBench = rec;
  const now = () => performance.timeOrigin + performance.now();
  const inModule = () => location.pathname.endsWith("/module.html");
  addEventListener(
    "message",
    (event) => {
      const { data } = event;
      if (rec.request === null && typeof data === "object" && data?.method === "ShareMoments") {
        rec.request = now();
      }
    },
    true,
  );
  addEventListener(
    "click",
    (event) => {
      const button = event.target instanceof Element ? event.target.closest("button") : null;
      if (inModule() && rec.tap === null && button?.textContent?.includes("微信朋友圈")) {
        rec.tap = performance.timeOrigin + event.timeStamp;
      }
    },
    true,
  );
  const dialogs = new MutationObserver(() => {
    if (inModule() && rec.opened === null && document.querySelector("dialog[open]")) {
      rec.opened = now();
    }
  });
  const watch = () =>
    dialogs.observe(document, { subtree: true, childList: true, attributes: true });
  watch();
  addEventListener("DOMContentLoaded", watch, true);
}

async function shareRows(browser) {
  const dist = await mkdtemp(join(tmpdir(), "card-bench-firefox-build-"));
  let server;
  const context = await browser.createBrowserContext();
  try {
    for (const part of ["module", "devHost"]) await buildOutput(part, { dist, logLevel: "warn" });
    server = await startStaticServer({
      [AVATAR]: resolve(root, "dev-host/assets/avatar.svg"),
      "/module/": join(dist, "module"),
      "/dev-host/": join(dist, "dev-host"),
    });
    const { profile } = await benchProfile(`${server.origin}${AVATAR}`);

    /** The dev host in a new page of the context, once its module frame is ready. */
    const openDevHost = async (beforeLoad = () => undefined) => {
      const page = await newPage(context, { width: 1280, height: 900 });
      await beforeLoad(page);
      await page.goto(`${server.origin}/dev-host/index.html`);
      await page.waitForFunction(() => "devHost" in window, { timeout: STEP_LIMIT_MS });
      await page.evaluate(() => window.devHost.ready);
      const frame = await (await page.waitForSelector("iframe[data-module]")).contentFrame();
      return { page, frame };
    };
    const seeded = await openDevHost();
    const reply = await seeded.page.evaluate((p) => window.devHost.sendProfile(p), profile);
    if (!reply.ok) throw new Error(`the dev host refused the profile: ${reply.message}`);
    await seeded.page.close();

    /** One first share in a fresh page, 微信朋友圈 tapped `delay` ms after the dialog opened. */
    const share = async (delay) => {
      const { page, frame } = await openDevHost((p) => p.evaluateOnNewDocument(probe));
      try {
        await frame.waitForFunction(
          (name) =>
            document.body.textContent.includes(name) &&
            [...document.images].every((i) => i.complete),
          { timeout: STEP_LIMIT_MS },
          profile.name,
        );
        // The user reads the card before tapping: a scenario step, not a wait for a condition.
        await new Promise((done) => setTimeout(done, READ_MS));
        await (await button(frame, "微信分享")).click();
        await frame.waitForFunction(() => window.__shareBench.opened !== null, {
          timeout: STEP_LIMIT_MS,
        });
        // Where to tap is found before the wait (the dialog does not move once open), so that the
        // tap itself is one input action, near the set time.
        const target = await (await button(frame, "微信朋友圈")).clickablePoint();
        await frame.evaluate(afterMark, ["opened", delay]);
        await page.mouse.click(target.x, target.y);
        const request = await (
          await page.waitForFunction(() => window.__shareBench.request, { timeout: STEP_LIMIT_MS })
        ).jsonValue();
        const { tap, opened, renderedAfterTap } = await frame.evaluate(() => ({
          ...window.__shareBench,
          // Renderings of the card that started after the tap (none when the prepared picture served).
          renderedAfterTap: performance
            .getEntriesByName("capture", "measure")
            .filter((e) => performance.timeOrigin + e.startTime >= window.__shareBench.tap).length,
        }));
        const picture = await page.evaluate(() => {
          const bytes = [...window.devHost.files.values()].at(-1);
          let text = "";
          for (let i = 0; i < bytes.length; i += 0x8000) {
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          return btoa(text);
        });
        const floor = await frame.evaluate(pictureFloor, picture);
        return {
          ms: request - tap,
          tapAfterOpenMs: tap - opened,
          renderedOnTap: renderedAfterTap > 0,
          floor: floor.ms,
          pixels: floor.pixels,
        };
      } finally {
        await page.close();
      }
    };

    const results = {};
    for (let run = 0; run < SHARE_RUNS; run++) {
      for (const delay of DELAYS_MS) {
        (results[`dev host @ ${delay} ms`] ??= []).push(await share(delay));
      }
    }
    const table = {};
    for (const [row, samples] of Object.entries(results)) {
      const ms = medianP95(samples.map((s) => s.ms));
      const ratios = medianP95(samples.map((s) => s.ms / s.floor));
      table[row] = {
        "share median ms": round(ms.median),
        "share p95 ms": round(ms.p95),
        "floor median ms": round(medianP95(samples.map((s) => s.floor)).median),
        "median × floor": round(ratios.median, 2),
        "p95 × floor": round(ratios.p95, 2),
        "longest ms": round(Math.max(...samples.map((s) => s.ms))),
        "rendered on tap": `${samples.filter((s) => s.renderedOnTap).length}/${samples.length}`,
        // When the tap landed: the set time plus the driver's own round trips.
        "tap after open ms": round(medianP95(samples.map((s) => s.tapAfterOpenMs)).median),
      };
    }
    const pixels = Object.values(results)[0][0].pixels;
    console.log(
      `Firefox first share through the dev host, tap on 微信朋友圈 → the host's share request; ` +
        `production build; ${SHARE_RUNS} fresh pages per row; picture ${pixels.join(" × ")} px; ` +
        `ratios per share, to the floor measured in the module's page right after it`,
    );
    console.table(table);
    return { runs: SHARE_RUNS, readMs: READ_MS, table, results };
  } finally {
    await context.close();
    await server?.close();
    await rm(dist, { recursive: true, force: true });
  }
}

/**
 * The button that says `name` in `frame`, once it is there; looked up in the page, as a query of
 * the accessibility tree takes Firefox some 400 ms.
 */
async function button(frame, name) {
  const found = await frame.waitForFunction(
    (name) => [...document.querySelectorAll("button")].find((b) => b.textContent.includes(name)),
    { timeout: STEP_LIMIT_MS },
    name,
  );
  return found.asElement();
}
