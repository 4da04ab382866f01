// The first share through the real UI of the production build: a fresh page, the card read for a
// moment, a tap on 微信分享, then a tap on 微信朋友圈 a set time after the dialog opened, timed from
// that tap to the share request reaching the host, and to the picture leaving the module (its file
// write handed to the host, as the gallery picture is in the WebKit save benchmark). Chromium runs
// no task after an input until its next frame has been drawn, so the host's first answer after the
// tap (the write's) waits for that frame whatever the module does. Hosts: (a) the module as the top-level page of
// an Android-shaped host (an injected bridge object; JSON text, and binary frames for the picture,
// which this host offers), (b) the dev host, (c) a busy web page (a CSS animation and an animation
// frame loop) hosting it in an iframe. Floor: canvas.toBlob
// of the same picture (same pixel count and content) in the module's page, right after each share.
// Each share is also told without the host's own time (directory lookup, file write). The
// Android-shaped host is the browser tests': its app runs and answers in the page, a task per
// message as a WebView delivers them, once offering binary frames and once JSON text only.
// Rows "card +N ms" tap 微信分享 N ms after the card showed with its pictures, and the target as
// soon as the dialog has opened: the prepared picture may not be ready yet. Every tap is timed
// from the click event's own time stamp (when the engine took the input, as a user's touch), and
// also from the moment the page's handler ran, to show what the engine holds between them.
// BENCH_SHARE_RUNS sets the shares per host and delay (default 6); BENCH_SHARE_HOSTS picks hosts by
// their letters (e.g. "a" or "ac"; default all); the run is capped in time.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { buildOutput } from "../scripts/build.mjs";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { startStaticServer } from "../scripts/static_server.mjs";
import { afterMark, medianP95, pictureFloor, round, stopAfter, writeReport } from "./harness.mjs";
import { benchProfile } from "./startup_browser.mjs";

const root = resolve(import.meta.dirname, "..");
const RUNS = Math.max(1, Number(process.env.BENCH_SHARE_RUNS ?? 6));
const HOSTS = (process.env.BENCH_SHARE_HOSTS ?? "").toLowerCase();
const DELAYS_MS = [100, 500, 2_000];
/** How long the user looks at the card before tapping 微信分享. */
const READ_MS = 2_000;
/** Rows timed from the card showing: 微信分享 this long after it, the target at once. */
const SHOWN_DELAYS_MS = [100, 500, 2_000];
const STEP_LIMIT_MS = 15_000;
const STALL_MS = 2_500;
const TIME_LIMIT_MS = 600_000;
const AVATAR = "/bench-avatar.svg";

const watchdog = stopAfter("share benchmark", TIME_LIMIT_MS);

// Runs in every frame before its scripts: the moment the dialog opened and the target was tapped
// (module frame), and the moment the share request reached the host's page (or, for the injected
// bridge, left the module), all in one clock (timeOrigin + now).
function probe() {
  // calls: id → when a call reached the host (or, for the injected bridge, was handed to it);
  // answers: id → when its answer reached the module.
  const rec = {
    shown: null,
    opened: null,
    tap: null,
    tapHandled: null,
    picture: null,
    request: null,
    calls: {},
    answers: {},
  };
  window.__shareBench = rec;
  const now = () => performance.timeOrigin + performance.now();
  const isShare = (data) =>
    typeof data === "string"
      ? data.includes('"ShareMoments"')
      : typeof data === "object" && data !== null && data.method === "ShareMoments";
  const note = (envelope, at) => {
    if (typeof envelope !== "object" || envelope === null || typeof envelope.id !== "string")
      return;
    if (envelope.type === "call") rec.calls[envelope.id] ??= at;
    else if (["reply", "error", "notImplemented"].includes(envelope.type)) {
      rec.answers[envelope.id] ??= at;
    }
  };
  addEventListener(
    "message",
    (event) => {
      const at = now();
      note(event.data, at);
      if (rec.request === null && isShare(event.data)) rec.request = at;
    },
    true,
  );
  if (!location.pathname.endsWith("/module.html")) return;
  addEventListener(
    "click",
    (event) => {
      const button = event.target instanceof Element ? event.target.closest("button") : null;
      if (rec.tap === null && button?.textContent?.includes("微信朋友圈")) {
        rec.tap = performance.timeOrigin + event.timeStamp;
        rec.tapHandled = now();
      }
    },
    true,
  );
  // The picture leaving the module: its file write handed to the host (for an iframe, posted to the
  // embedding page, whose own message task the engine may run later).
  const picture = (envelope, at = now()) => {
    if (rec.picture === null && envelope?.method === "writeBytes") rec.picture = at;
  };
  if (window.parent !== window) {
    try {
      const host = window.parent;
      const post = host.postMessage.bind(host);
      host.postMessage = (message, ...rest) => {
        picture(message);
        return post(message, ...rest);
      };
    } catch {
      // a page of another origin: the picture's leaving is not timed
    }
  }
  new MutationObserver(() => {
    if (rec.opened === null && document.querySelector("dialog[open]")) rec.opened = now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
  const bridge = window.cardBridge;
  if (bridge) {
    // The injected bridge: JSON text, or a binary frame ("CBF1", the header's length, the header).
    const envelopeOf = (message) => {
      try {
        if (typeof message === "string") return JSON.parse(message);
        if (message instanceof ArrayBuffer) {
          const length = new DataView(message).getUint32(4);
          return JSON.parse(new TextDecoder().decode(new Uint8Array(message, 8, length)));
        }
      } catch {
        // not an envelope
      }
      return null;
    };
    const post = bridge.postMessage.bind(bridge);
    bridge.postMessage = (message) => {
      const at = now();
      const envelope = envelopeOf(message);
      note(envelope, at);
      picture(envelope, at);
      if (rec.request === null && envelope?.method === "ShareMoments") rec.request = at;
      return post(message);
    };
    let listener = null;
    Object.defineProperty(bridge, "onmessage", {
      configurable: true,
      get: () =>
        listener &&
        ((event) => {
          note(envelopeOf(event.data), now());
          return listener(event);
        }),
      set: (f) => {
        listener = f;
      },
    });
  }
}

/**
 * How long of [from, to) the module waited on the host: the union of the spans from a call
 * reaching the host to its answer reaching the module.
 */
function hostSpan(calls, answers, from, to) {
  const spans = Object.entries(calls)
    .filter(([id, at]) => at >= from && at < to && answers[id] !== undefined)
    .map(([id, at]) => [at, Math.min(answers[id], to)])
    .sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = from;
  for (const [start, stop] of spans) {
    if (stop <= end) continue;
    total += stop - Math.max(start, end);
    end = stop;
  }
  return total;
}

const dist = await mkdtemp(join(tmpdir(), "card-share-bench-"));
let server;
let vite;
let browser;
let profile;
try {
  for (const part of ["module", "devHost", "webHost"]) await buildOutput(part, { dist });
  server = await startStaticServer({
    [AVATAR]: resolve(root, "dev-host/assets/avatar.svg"),
    "/busy-host.html": resolve(root, "bench/busy-host.html"),
    "/module/": join(dist, "module"),
    "/web-host/": join(dist, "web-host"),
    "/dev-host/": join(dist, "dev-host"),
  });
  // The Android-shaped host of the browser tests, loaded through Vite for its TypeScript.
  vite = await createServer({
    root,
    configFile: false,
    logLevel: "warn",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, watch: null },
  });
  const { AndroidHost } = await vite.ssrLoadModule("/tests/browser/android_host.ts");
  ({ profile } = await benchProfile(`${server.origin}${AVATAR}`));
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

  const hosts = Object.fromEntries(
    Object.entries({
      "(a) Android-shaped page, binary frames": androidHost(AndroidHost, true),
      "(a) Android-shaped page, JSON text only": androidHost(AndroidHost, false),
      "(b) dev host": devHost(),
      "(c) busy iframe page": busyHost(),
    }).filter(([name]) => HOSTS === "" || HOSTS.includes(name[1])),
  );
  const results = {};
  for (const [name, host] of Object.entries(hosts)) {
    const context = await browser.newContext(host.contextOptions);
    try {
      await host.seed(context);
      for (let run = 0; run < RUNS; run++) {
        for (const delay of DELAYS_MS) {
          const sample = await share(context, host, READ_MS, delay);
          (results[`${name} @ ${delay} ms`] ??= []).push(sample);
        }
        if (!host.shownRows) continue;
        for (const read of SHOWN_DELAYS_MS) {
          const sample = await share(context, host, read, 0);
          (results[`${name}, card +${read} ms`] ??= []).push(sample);
        }
      }
    } finally {
      await context.close();
    }
  }

  const table = {};
  let worst = 0;
  for (const [row, samples] of Object.entries(results)) {
    const share = medianP95(samples.map((s) => s.ms));
    const floor = medianP95(samples.map((s) => s.floor));
    const ratios = medianP95(samples.map((s) => s.ms / s.floor));
    const longest = Math.max(...samples.map((s) => s.ms));
    worst = Math.max(worst, longest);
    table[row] = {
      "share median ms": round(share.median),
      "share p95 ms": round(share.p95),
      "floor median ms": round(floor.median),
      "median × floor": round(ratios.median, 2),
      "p95 × floor": round(ratios.p95, 2),
      "picture out × floor": samples.some((s) => s.pictureMs === null)
        ? "-"
        : round(medianP95(samples.map((s) => s.pictureMs / s.floor)).median, 2),
      "module part × floor": round(medianP95(samples.map((s) => s.moduleMs / s.floor)).median, 2),
      "from handler × floor": round(
        medianP95(samples.map((s) => s.fromHandlerMs / s.floor)).median,
        2,
      ),
      "input → handler ms": round(medianP95(samples.map((s) => s.inputMs)).median),
      "longest ms": round(longest),
      "rendered on tap": `${samples.filter((s) => s.renderedOnTap).length}/${samples.length}`,
    };
  }
  const pixels = Object.values(results)[0]?.[0]?.pixels;
  console.log(
    `first share, tap on 微信朋友圈 → the host's share request (picture out: → the picture's ` +
      `file write leaving the module); production build; ` +
      `${RUNS} fresh pages per row; picture ${pixels?.join(" × ")} px`,
  );
  console.table(table);
  console.log(
    `longest share: ${round(worst)} ms (${worst > STALL_MS ? "over" : "within"} ${STALL_MS} ms); ` +
      "ratios are per share, to the floor measured in the same page right after it; the " +
      "module's part leaves out the spans from each call reaching the host (for the injected " +
      "bridge: being handed to it) to its answer reaching the module",
  );
  const conditions = {
    chromium: browser.version(),
    cpus: cpus().length,
    loadAverage: loadavg().map((l) => round(l, 2)),
    readMs: READ_MS,
    note: "shared machine: other work may run beside; compare ratios within one run",
  };
  console.log(`conditions: ${JSON.stringify(conditions)}`);
  writeReport("share-bench.json", { runs: RUNS, conditions, table, results });
} finally {
  await browser?.close();
  await vite?.close();
  await server?.close();
  await rm(dist, { recursive: true, force: true });
  clearTimeout(watchdog);
}

/**
 * One first share in a fresh page of `context`: 微信分享 tapped `read` ms after the card showed
 * with its pictures, the target `delay` ms after the dialog opened.
 */
async function share(context, host, read, delay) {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  try {
    const { frame, requestFrame, picture } = await host.open(page, () => page.addInitScript(probe));
    // The card shown with its pictures, checked at each animation frame in the page; the first
    // frame that shows it is the moment.
    await frame.waitForFunction(
      (name) => {
        const shown =
          document.body.innerText.includes(name) &&
          document.images.length > 1 &&
          [...document.images].every((i) => i.complete && i.naturalWidth > 0) &&
          // and settled in place: the page's entrance has ended.
          !document.getAnimations().some((a) => a.playState === "running");
        if (shown) window.__shareBench.shown ??= performance.timeOrigin + performance.now();
        return shown;
      },
      profile.name,
      { timeout: STEP_LIMIT_MS, polling: "raf" },
    );
    // The user reads the card before tapping: a scenario step, not a wait for a condition.
    await frame.evaluate(afterMark, ["shown", read]);
    await frame.getByRole("button", { name: "微信分享" }).click();
    await frame.waitForFunction(() => window.__shareBench.opened !== null, null, {
      timeout: STEP_LIMIT_MS,
    });
    await frame.evaluate(afterMark, ["opened", delay]);
    await frame.getByRole("button", { name: "微信朋友圈" }).click({ force: true });
    const request = await requestFrame()
      .waitForFunction(() => window.__shareBench.request, null, { timeout: STEP_LIMIT_MS })
      .then((handle) => handle.jsonValue());
    const hostSide = await requestFrame().evaluate(() => window.__shareBench);
    const { tap, tapHandled, opened, renderedAfterTap, calls, answers, ...timed } =
      await frame.evaluate(() => ({
        ...window.__shareBench,
        // Renderings of the card that started after the tap (none when the prepared picture served).
        renderedAfterTap: performance
          .getEntriesByName("capture", "measure")
          .filter((e) => performance.timeOrigin + e.startTime >= window.__shareBench.tap).length,
      }));
    const inHost = hostSpan(
      { ...hostSide.calls, ...calls },
      { ...hostSide.answers, ...answers },
      tap,
      request,
    );
    const floor = await frame.evaluate(pictureFloor, await picture());
    return {
      ms: request - tap,
      pictureMs: timed.picture === null ? null : timed.picture - tap,
      moduleMs: request - tap - inHost,
      fromHandlerMs: request - tapHandled,
      inputMs: tapHandled - tap,
      tapAfterOpenMs: tap - opened,
      renderedOnTap: renderedAfterTap > 0,
      floor: floor.ms,
      pixels: floor.pixels,
    };
  } finally {
    await page.close();
  }
}

function androidHost(AndroidHost, binary) {
  let host = null;
  return {
    contextOptions: { viewport: { width: 375, height: 812 }, deviceScaleFactor: 3 },
    shownRows: true,
    async seed(context) {
      const page = await context.newPage();
      const seeded = await AndroidHost.attach(page, { binary });
      await page.goto(`${server.origin}/module/module.html?platform=android`);
      await seeded.ready();
      await seeded.sendProfile(profile);
      seeded.dispose();
      await page.close();
    },
    async open(page, beforeLoad) {
      host?.dispose();
      // The probe wraps the injected bridge object, so it comes after the host's own script.
      host = await AndroidHost.attach(page, { binary });
      await beforeLoad();
      await page.goto(`${server.origin}/module/module.html?platform=android`);
      await host.ready();
      const attached = host;
      return {
        frame: page.mainFrame(),
        requestFrame: () => page.mainFrame(),
        picture: async () => {
          // The app hands its records over when the page is idle; the file is on disk after that.
          await attached.settle();
          return (await readFile(join(attached.externalStorageDirectory, "test.png"))).toString(
            "base64",
          );
        },
      };
    },
  };
}

function devHost() {
  const open = async (page, beforeLoad = () => undefined) => {
    await beforeLoad();
    await page.goto(`${server.origin}/dev-host/index.html`);
    await page.waitForFunction(() => "devHost" in window);
    await page.evaluate(() => window.devHost.ready);
    const frame = await (await page.locator("iframe[data-module]").elementHandle()).contentFrame();
    return {
      frame,
      requestFrame: () => page.mainFrame(),
      picture: () =>
        page.evaluate(() => {
          const bytes = [...window.devHost.files.values()].at(-1);
          let text = "";
          for (let i = 0; i < bytes.length; i += 0x8000) {
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          return btoa(text);
        }),
    };
  };
  return {
    contextOptions: { viewport: { width: 1280, height: 900 } },
    shownRows: true,
    async seed(context) {
      const page = await context.newPage();
      await open(page);
      const reply = await page.evaluate((p) => window.devHost.sendProfile(p), profile);
      if (!reply.ok) throw new Error(`the dev host refused the profile: ${reply.message}`);
      await page.close();
    },
    open,
  };
}

function busyHost() {
  const open = async (page, beforeLoad = () => undefined) => {
    await beforeLoad();
    await page.goto(`${server.origin}/busy-host.html`);
    await page.waitForFunction(() => "busyHost" in window);
    await page.evaluate(() => window.busyHost.ready());
    const frame = await (await page.locator("iframe#card").elementHandle()).contentFrame();
    return {
      frame,
      requestFrame: () => page.mainFrame(),
      picture: () => page.evaluate(() => window.busyHost.file()),
    };
  };
  return {
    contextOptions: { viewport: { width: 800, height: 900 } },
    async seed(context) {
      const page = await context.newPage();
      await open(page);
      await page.evaluate((p) => window.busyHost.sendProfile(p), profile);
      await page.close();
    },
    open,
  };
}
