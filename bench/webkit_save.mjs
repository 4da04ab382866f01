// The save road in WebKitGTK, the engine of iOS (which has no share road): the production build in
// the WebKit host program, spoken to as an iOS app does; a real tap on 保存图片 100, 500 and 2000 ms
// after the card showed with its pictures (the start of the first frame showing it whole and
// settled, its button where it stays), made by the host program itself on its own timer with no
// round trip to this script in between, timed from that tap to the gallery picture leaving the
// module, beside toBlob of the same picture in the same page. "handler after card": when the
// page's click handler ran, which waits for the page's thread. BENCH_SHARE_RUNS sets the saves per
// delay (default 6).
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildModule } from "../tests/webkit/module_build.mjs";
import {
  findWebKitEngine,
  missingEngineMessage,
  startWebKitHost,
} from "../tests/webkit/webkit_host.mjs";
import { medianP95, pictureFloor, round, stopAfter, writeReport } from "./harness.mjs";
import { benchProfile } from "./startup_browser.mjs";

const RUNS = Math.max(1, Number(process.env.BENCH_SHARE_RUNS ?? 6));
/** How long after the card showed the user taps 保存图片. */
const DELAYS_MS = [100, 500, 2_000];
const STEP_LIMIT_MS = 15_000;
const TIME_LIMIT_MS = 240_000;
const AVATAR_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120">' +
  '<rect width="120" height="120" fill="#4a78b5"/></svg>';

const engine = findWebKitEngine();
if (!engine.ok) {
  console.log(`WebKit save benchmark skipped. ${missingEngineMessage(engine.missing)}`);
} else {
  await run();
}

async function run() {
  const watchdog = stopAfter("WebKit save benchmark", TIME_LIMIT_MS);
  const dist = mkdtempSync(join(tmpdir(), "card-save-bench-"));
  const dataDir = mkdtempSync(join(tmpdir(), "card-save-bench-data-"));
  const avatars = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "image/svg+xml", "Access-Control-Allow-Origin": "*" });
    res.end(AVATAR_SVG);
  });
  await new Promise((done) => avatars.listen(0, "127.0.0.1", done));
  let host;
  try {
    const root = await buildModule(dist);
    const { profile } = await benchProfile(`http://127.0.0.1:${avatars.address().port}/avatar.svg`);
    host = await startWebKitHost({ root: resolve(root), dataDir, engine });
    await host.command("open", { page: "module.html" });
    await host.command("send_profile", { args: profile });

    const samples = Object.fromEntries(DELAYS_MS.map((delay) => [delay, []]));
    let saves = 0;
    for (let i = 0; i < RUNS * DELAYS_MS.length; i++) {
      const delay = DELAYS_MS[i % DELAYS_MS.length];
      // A fresh page each time, as an app that opens the card again.
      await host.command("open", { page: "module.html" });
      await host.eval(
        `
        const rec = (window.__saveBench = { handled: null, request: null, shown: null });
        const now = () => performance.timeOrigin + performance.now();
        const handler = window.webkit.messageHandlers.cardBridge;
        const post = handler.postMessage.bind(handler);
        handler.postMessage = (text) => {
          if (rec.request === null && String(text).includes('"saveImage"')) rec.request = now();
          return post(text);
        };
        addEventListener("click", (e) => {
          if (rec.handled === null && e.target.closest?.("button")?.textContent.includes("保存图片"))
            rec.handled = now();
        }, true);
        // The first animation frame that shows the card drawn whole and settled in place (the
        // page's entrance has ended), and where 保存图片 is then.
        // A page sliding in is not always among the document's animations as it moves: the
        // button must also stand where it stood the frame before, whose start is the moment.
        let before = null;
        const look = (frame) => {
          const images = [...document.querySelectorAll(".card-boundary img")];
          const whole = document.body.innerText.includes(name) && images.length > 1 &&
            images.every((i) => i.complete && i.naturalWidth > 0) &&
            !document.getAnimations().some((a) => a.playState === "running");
          const button = [...document.querySelectorAll("button")]
            .find((b) => b.textContent.trim() === "保存图片");
          const r = button?.getBoundingClientRect();
          const still = whole && r && before && r.left === before.r.left && r.top === before.r.top;
          if (!still) {
            before = whole && r ? { r, frame } : null;
            return requestAnimationFrame(look);
          }
          rec.shown = {
            x: r.left + r.width / 2,
            y: r.top + r.height / 2,
            at: performance.timeOrigin + before.frame,
          };
        };
        requestAnimationFrame(look);
        return true;`,
        { name: profile.name },
      );
      // The host taps \`delay\` after that frame, timed by its own clock: no round trip between.
      const late = await host.command("tap_when", {
        body: "return window.__saveBench.shown;",
        delay_ms: delay,
      });
      const rec = await until(
        () => host.eval("return window.__saveBench.request ? window.__saveBench : null;"),
        "the gallery picture leaving the module",
      );
      const { gallery } = await until(async () => {
        const state = await host.command("state");
        return state.gallery.length > saves ? state : null;
      }, "the picture in the gallery");
      const floor = await host.eval(`return (${String(pictureFloor)})(b64);`, {
        b64: gallery.at(-1).base64,
      });
      saves++;
      // The tap is timed from when the host made it: the click event's time stamp in WebKitGTK
      // comes from the GTK event, which a synthesized event has none of.
      const tapped = rec.shown.at + delay + late;
      samples[delay].push({
        ms: rec.request - tapped,
        tapAfterShownMs: tapped - rec.shown.at,
        handledAfterShownMs: rec.handled - rec.shown.at,
        floor: floor.ms,
        pixels: floor.pixels,
      });
    }
    const table = {};
    for (const delay of DELAYS_MS) {
      const list = samples[delay];
      const save = medianP95(list.map((s) => s.ms));
      const ratios = medianP95(list.map((s) => s.ms / s.floor));
      table[`(d) WebKitGTK host: 保存图片 ${delay} ms after the card → gallery`] = {
        "save median ms": round(save.median),
        "save p95 ms": round(save.p95),
        "floor median ms": round(medianP95(list.map((s) => s.floor)).median),
        "median × floor": round(ratios.median, 2),
        "p95 × floor": round(ratios.p95, 2),
        "longest ms": round(Math.max(...list.map((s) => s.ms))),
        "tap after card ms": round(medianP95(list.map((s) => s.tapAfterShownMs)).median),
        "handler after card ms": round(medianP95(list.map((s) => s.handledAfterShownMs)).median),
      };
    }
    console.log(
      `WebKitGTK ${host.webkitVersion}: first save of a fresh page, ${RUNS} runs per delay, ` +
        `picture ${samples[DELAYS_MS[0]][0].pixels.join(" × ")} px`,
    );
    console.table(table);
    writeReport("save-bench-webkit.json", {
      engine: host.webkitVersion,
      runs: RUNS,
      table,
      samples,
    });
  } finally {
    await host?.stop();
    avatars.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(watchdog);
  }
}

/** Polls `read` until it gives a truthy value, for at most STEP_LIMIT_MS. */
async function until(read, what) {
  // The deadline is checked only after a read that gave nothing, so `read` runs at least once and
  // a value that arrives late is still returned. An error thrown by `read` ends the wait at once.
  const deadline = Date.now() + STEP_LIMIT_MS;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}
