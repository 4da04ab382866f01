// Times the host's profile call through the dev host in headless Chromium: the accepted profile's
// reply beside two floors, a refused profile (the bridge round trip alone) and a bare IndexedDB
// transaction of ten small values in the module frame. BENCH_RUNS sets the timed runs (default 60).
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "playwright-core";
import { createServer } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";

const root = resolve(import.meta.dirname, "..");
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 60));
const TIME_LIMIT_MS = 180_000;

const watchdog = setTimeout(() => {
  console.error(`profile benchmark stopped: still running after ${TIME_LIMIT_MS / 1000} s`);
  process.exit(2);
}, TIME_LIMIT_MS);

const server = await createServer({
  root,
  configFile: resolve(root, "vite.config.ts"),
  cacheDir: resolve(root, "node_modules/.vite-bench-profile"),
  optimizeDeps: { entries: ["index.html", "module.html"] },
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
  const page = await browser.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(new URL("index.html", base).href);
  await page.waitForFunction(() => "devHost" in window);
  await page.evaluate(() => window.devHost.ready);
  const frame = await (await page.locator("iframe[data-module]").elementHandle()).contentFrame();

  const profile = (i) => ({
    token: `token-${i}`,
    version: `1.${i}`,
    appType: `type-${i}`,
    name: `医生${i}`,
    avatar: `https://example.test/a${i}.png`,
    adminOffice: `科室${i}`,
    professionalTitle: `职称${i}`,
    licensedHospital: `医院${i}`,
    qrCodeBase64: `data:image/png;base64,${"A".repeat(2000)}${i}`,
    permanentFlag: i % 2 === 0,
    expirationTime: `2027-01-${String((i % 28) + 1).padStart(2, "0")}`,
  });
  // Refused and accepted calls alternate, so both meet the same dev host state (its log grows).
  const timeCalls = (list) =>
    page.evaluate(async (pairs) => {
      const times = { refused: [], accepted: [] };
      for (const p of pairs) {
        for (const [kind, args] of [
          ["refused", {}],
          ["accepted", p],
        ]) {
          const t0 = performance.now();
          await window.devHost.sendProfile(args);
          times[kind].push(performance.now() - t0);
        }
      }
      return times;
    }, list);

  const profiles = Array.from({ length: RUNS }, (_, i) => profile(i));
  await timeCalls(profiles.slice(0, 5)); // warm-up: the store's first load, code paths
  const { refused, accepted } = await timeCalls(profiles);
  const bare = await frame.evaluate(async (runs) => {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open("profile-bench-floor", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("s");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const times = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await new Promise((resolve, reject) => {
        const tx = db.transaction("s", "readwrite", { durability: "strict" });
        for (let k = 0; k < 10; k++) tx.objectStore("s").put(`${"A".repeat(200)}${i}`, `k${k}`);
        tx.oncomplete = resolve;
        tx.onabort = () => reject(tx.error);
      });
      times.push(performance.now() - t0);
    }
    db.close();
    indexedDB.deleteDatabase("profile-bench-floor");
    return times;
  }, RUNS);

  const rows = {
    "(a) refused profile: bridge round trip": stats(refused),
    "(b) bare strict transaction, ten values": stats(bare),
    "(c) accepted profile reply": stats(accepted),
  };
  console.log(`profile reply through the dev host, ${RUNS} runs each`);
  console.table(
    Object.fromEntries(
      Object.entries(rows).map(([k, s]) => [
        k,
        { "median ms": round(s.median), "p95 ms": round(s.p95) },
      ]),
    ),
  );
  const ratio =
    rows["(c) accepted profile reply"].median /
    rows["(a) refused profile: bridge round trip"].median;
  console.log(`ratio c/a (median): ${ratio.toFixed(2)}`);
  mkdirSync(resolve(root, "reports"), { recursive: true });
  writeFileSync(
    resolve(root, "reports/profile_reply.json"),
    JSON.stringify({ runs: RUNS, rows, ratioMedian: ratio }, null, 2),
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
  return Math.round(ms * 100) / 100;
}
