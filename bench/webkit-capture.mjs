// The capture benchmark in WebKitGTK: the same page and loops as the Chromium one (bench/card.html),
// loaded in the WebKit host program, timing the card capture against that engine's bare PNG encoder.
// BENCH_RUNS sets the number of timed runs (default 30). Writes reports/bench-webkit.json.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createServer } from "vite";
import {
  findWebKitEngine,
  missingEngineMessage,
  startWebKitHost,
} from "../tests/webkit/webkit_host.mjs";

const root = resolve(import.meta.dirname, "..");
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 30));
const WARM_UP = 3;
const TIME_LIMIT_MS = 240_000;
const LOOP_WAIT_MS = 180_000;

const engine = findWebKitEngine();
if (!engine.ok) {
  console.log(`WebKit capture benchmark skipped. ${missingEngineMessage(engine.missing)}`);
} else {
  await run();
}

async function run() {
  const watchdog = setTimeout(() => {
    console.error(`WebKit benchmark stopped: still running after ${TIME_LIMIT_MS / 1000} s`);
    process.exit(2);
  }, TIME_LIMIT_MS);
  // As in the Chromium benchmark: no watching, no hot reload, dependencies found up front.
  const server = await createServer({
    root,
    configFile: resolve(root, "vite.config.ts"),
    cacheDir: resolve(root, "node_modules/.vite-bench-webkit"),
    optimizeDeps: { entries: ["bench/card.html"] },
    logLevel: "warn",
    clearScreen: false,
    server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
  });
  const dataDir = mkdtempSync(join(tmpdir(), "card-bench-webkit-"));
  let host;
  try {
    await server.listen();
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error("the dev server reported no address");
    host = await startWebKitHost({ root, dataDir, engine });
    await host.command("open", { url: new URL("bench/card.html", base).href });
    const inPage = (body, waitMs) =>
      host.command("eval", { body }, waitMs).catch((error) => {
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
    await inPage(`await window.bench.capture(${WARM_UP});`, LOOP_WAIT_MS);
    const floor = await inPage(`return await window.bench.floor(${RUNS});`, LOOP_WAIT_MS);
    const capture = await inPage(`return await window.bench.capture(${RUNS});`, LOOP_WAIT_MS);

    const a = stats(floor);
    const b = stats(capture);
    console.log(
      `WebKitGTK ${host.webkitVersion}: card ${w} × ${h} CSS px → ` +
        `${Math.ceil(w * 3)} × ${Math.ceil(h * 3)} px, ${RUNS} runs, device pixel ratio 1 (Xvfb)`,
    );
    console.table({
      "(a) canvas.toBlob floor": { "median ms": round(a.median), "p95 ms": round(a.p95) },
      "(b) captureToPng(card, 3)": { "median ms": round(b.median), "p95 ms": round(b.p95) },
    });
    const ratio = { median: b.median / a.median, p95: b.p95 / a.p95 };
    console.log(`ratio b/a: median ${ratio.median.toFixed(2)}, p95 ${ratio.p95.toFixed(2)}`);
    mkdirSync(resolve(root, "reports"), { recursive: true });
    writeFileSync(
      resolve(root, "reports/bench-webkit.json"),
      JSON.stringify(
        {
          engine: `WebKitGTK ${host.webkitVersion}`,
          size: [w, h],
          runs: RUNS,
          floor: a,
          capture: b,
          ratio,
        },
        null,
        2,
      ),
    );
  } finally {
    await host?.stop();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(watchdog);
  }
}

function stats(times) {
  const sorted = [...times].sort((x, y) => x - y);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

function round(ms) {
  return Math.round(ms * 10) / 10;
}
