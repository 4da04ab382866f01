// Times the host's profile call through the dev host in headless Chromium: the accepted profile's
// reply beside two floors, a refused profile (the bridge round trip alone) and a bare IndexedDB
// transaction of ten small values in the module frame. BENCH_RUNS sets the timed runs (default 60).
import {
  launchChromium,
  medianP95,
  openDevHost,
  round,
  startDevServer,
  stopAfter,
  writeReport,
} from "./harness.mjs";

/**
 * At least five runs, so that the warm-up slice below always has its five profiles.
 */
const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 60));
const TIME_LIMIT_MS = 180_000;

const watchdog = stopAfter("profile benchmark", TIME_LIMIT_MS);

const server = await startDevServer(".vite-bench-profile", {
  entries: ["index.html", "module.html"],
});
let browser;
try {
  browser = await launchChromium();
  const page = await openDevHost(browser, server.base);
  // Evaluating in this frame opens IndexedDB from the module's own document, not from the host
  // page around it.
  const frame = await (await page.locator("iframe[data-module]").elementHandle()).contentFrame();

  // The text fields change with `i`, so consecutive accepted calls never carry the same profile.
  // The day runs from 01 to 28 and starts again at i = 28, which keeps the date valid.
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
          // The clock runs inside the page, so Playwright's own round trip stays out of the
          // sample. Each call is awaited before the next starts, so no two overlap.
          const t0 = performance.now();
          await window.devHost.sendProfile(args);
          times[kind].push(performance.now() - t0);
        }
      }
      return times;
    }, list);

  const profiles = Array.from({ length: RUNS }, (_, i) => profile(i));
  // These samples are thrown away. The last warm-up profile is number 4 and the timed list starts
  // again at 0, so the first timed call still brings changed values.
  await timeCalls(profiles.slice(0, 5)); // warm-up: the store's first load, code paths
  const { refused, accepted } = await timeCalls(profiles);
  const bare = await frame.evaluate(async (runs) => {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open("profile-bench-floor", 1);
      // Fires only when the database does not exist yet at this version, which is the one moment
      // an object store may be created.
      request.onupgradeneeded = () => request.result.createObjectStore("s");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const times = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await new Promise((resolve, reject) => {
        // Strict durability asks the browser to flush to disk before reporting completion, so the
        // floor includes that cost.
        const tx = db.transaction("s", "readwrite", { durability: "strict" });
        // The puts are queued without waiting for each one. Keys k0 to k9 are overwritten on every
        // run, with the run number changing the value, so the store stays at ten entries.
        for (let k = 0; k < 10; k++) tx.objectStore("s").put(`${"A".repeat(200)}${i}`, `k${k}`);
        // Completion of the transaction marks the commit; the success of the last put would come
        // earlier and leave the commit untimed.
        tx.oncomplete = resolve;
        tx.onabort = () => reject(tx.error);
      });
      times.push(performance.now() - t0);
    }
    // An open connection would block the deletion, so it is closed first.
    db.close();
    indexedDB.deleteDatabase("profile-bench-floor");
    return times;
  }, RUNS);

  // These labels are also the keys the ratio below looks up, so a reworded label must change in
  // both places.
  const rows = {
    "(a) refused profile: bridge round trip": medianP95(refused),
    "(b) bare strict transaction, ten values": medianP95(bare),
    "(c) accepted profile reply": medianP95(accepted),
  };
  console.log(`profile reply through the dev host, ${RUNS} runs each`);
  console.table(
    Object.fromEntries(
      Object.entries(rows).map(([k, s]) => [
        k,
        { "median ms": round(s.median, 2), "p95 ms": round(s.p95, 2) },
      ]),
    ),
  );
  // Taken from the unrounded medians, so it can differ slightly from a division of the table's
  // figures: 6 ms accepted over 2 ms refused gives 3.00.
  const ratio =
    rows["(c) accepted profile reply"].median /
    rows["(a) refused profile: bridge round trip"].median;
  console.log(`ratio c/a (median): ${ratio.toFixed(2)}`);
  writeReport("profile_reply.json", { runs: RUNS, rows, ratioMedian: ratio });
} finally {
  // `browser` is still undefined when the launch itself failed, and the server must be closed in
  // that case too.
  await browser?.close();
  await server.close();
  // A pending timer would keep the process alive until the limit and then end it with status 2.
  clearTimeout(watchdog);
}
