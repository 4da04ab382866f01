// The capture benchmark in WebKitGTK: the same page and loops as the Chromium one (bench/card.html),
// loaded in the WebKit host program, timing the card capture against that engine's bare PNG encoder.
// BENCH_RUNS sets the number of timed runs (default 30). Writes reports/bench-webkit.json.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  findWebKitEngine,
  missingEngineMessage,
  startWebKitHost,
} from "../tests/webkit/webkit_host.mjs";
import { medianP95, round, startDevServer, stopAfter, writeReport } from "./harness.mjs";

const root = resolve(import.meta.dirname, "..");
/**
 * Zero or a negative number still gives one run, so the medians have a value to work on.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 30));
const WARM_UP = 3;
const TIME_LIMIT_MS = 240_000;
/**
 * One loop may take up to 180 s, but all steps together share the 240 s of the watchdog.
 */
const LOOP_WAIT_MS = 180_000;

const engine = findWebKitEngine();
// A missing engine is reported and skipped rather than thrown as an error.
if (!engine.ok) {
  console.log(`WebKit capture benchmark skipped. ${missingEngineMessage(engine.missing)}`);
} else {
  await run();
}

async function run() {
  const watchdog = stopAfter("WebKit benchmark", TIME_LIMIT_MS);
  const server = await startDevServer(".vite-bench-webkit", { entries: ["bench/card.html"] });
  const dataDir = mkdtempSync(join(tmpdir(), "card-bench-webkit-"));
  // Declared outside the try block so that the cleanup can reach it. It stays undefined if the
  // host fails to start.
  let host;
  try {
    host = await startWebKitHost({ root, dataDir, engine });
    await host.command("open", { url: new URL("bench/card.html", server.base).href });
    const inPage = (body, waitMs) =>
      host.command("eval", { body }, waitMs).catch((error) => {
        // The error from the host is extended with the page's last five console lines, which may
        // show what went wrong inside the page.
        const lines = host.consoleLines().slice(-5).join("\n");
        throw new Error(
          `${error.message}${lines ? `\nthe page's last console lines:\n${lines}` : ""}`,
        );
      });
    // The page's module script may still be on its way when the document has loaded.
    await inPage(
      `const deadline = Date.now() + 20000;
       while (!window.bench) {
         if (Date.now() > deadline) throw new Error("the benchmark page did not start");
         await new Promise((r) => setTimeout(r, 50));
       }
       await window.bench.ready;`,
    );
    const [w, h] = await inPage("return window.bench.size();");
    // The result of these three captures is dropped, so first-time costs stay out of the timed
    // runs.
    await inPage(`await window.bench.capture(${WARM_UP});`, LOOP_WAIT_MS);
    const floor = await inPage(`return await window.bench.floor(${RUNS});`, LOOP_WAIT_MS);
    const capture = await inPage(`return await window.bench.capture(${RUNS});`, LOOP_WAIT_MS);
    const route = await inPage("return await window.bench.route();", LOOP_WAIT_MS);

    const a = medianP95(floor);
    const b = medianP95(capture);
    console.log(
      `WebKitGTK ${host.webkitVersion}: card ${w} × ${h} CSS px → ` +
        `${Math.ceil(w * 3)} × ${Math.ceil(h * 3)} px, ${RUNS} runs, device pixel ratio 1 (Xvfb)`,
    );
    console.table({
      "(a) canvas.toBlob floor": { "median ms": round(a.median), "p95 ms": round(a.p95) },
      "(b) captureToPng(card, 3)": { "median ms": round(b.median), "p95 ms": round(b.p95) },
    });
    // Each figure is divided by its counterpart: medians of 50 ms for the capture and 20 ms for
    // the floor give 2.5, the capture's cost in units of the bare encoder.
    const ratio = { median: b.median / a.median, p95: b.p95 / a.p95 };
    console.log(`ratio b/a: median ${ratio.median.toFixed(2)}, p95 ${ratio.p95.toFixed(2)}`);
    console.log(`route of a capture: ${route}`);
    writeReport("bench-webkit.json", {
      engine: `WebKitGTK ${host.webkitVersion}`,
      size: [w, h],
      runs: RUNS,
      floor: a,
      capture: b,
      ratio,
      route,
    });
  } finally {
    // The host is stopped before its data folder is deleted. The watchdog is cleared last, so a
    // shutdown that hangs still falls under the time limit.
    await host?.stop();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(watchdog);
  }
}
