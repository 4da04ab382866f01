// Crashes the module's renderer at random points of a profile message and checks what the next
// start finds. Each run: a fresh browser context; an Android-shaped host (its keystore lives in
// this process, so it outlives the renderer) stores doctor A, then sends doctor B and crashes the
// page 0–PROBE_CRASH_MS ms later while its keystore answers after 0–PROBE_KEYSTORE_MS ms, storing
// B's token or (one run in PROBE_REFUSE_EVERY) refusing it. A second page of the same context then
// starts the module and reads its store. Counted:
//   torn                  the store holds some entries of A and some of B
//   lying replies         a success reply with anything but B in both stores, or a failure reply
//                         ("Nothing was stored") with anything but A in both
//   new profile, old token the store holds B and the keystore A's token; each must be reported by
//                         the next start's ready (profileInterrupted: true)
// PROBE_RUNS sets the runs (default 200). Prints a table and writes reports/crash_probe.json; exits
// non-zero when any torn store, lying reply or unreported case was seen.
import { launchChromium, startDevServer, stopAfter, writeReport } from "./harness.mjs";

const RUNS = Math.max(1, Number(process.env.PROBE_RUNS ?? 200));
const CRASH_MS = Number(process.env.PROBE_CRASH_MS ?? 40);
const KEYSTORE_MS = Number(process.env.PROBE_KEYSTORE_MS ?? 30);
const REFUSE_EVERY = Math.max(1, Number(process.env.PROBE_REFUSE_EVERY ?? 3));
const PROTOCOL = "card-bridge/1";
const POST = "__crashProbePost";

const watchdog = stopAfter("crash probe", Math.max(300_000, RUNS * 5_000));

const doctor = (tag) => ({
  token: `token-${tag}`,
  version: `v-${tag}`,
  appType: `app-${tag}`,
  name: `医生${tag}`,
  avatar: "",
  adminOffice: `科室${tag}`,
  professionalTitle: `职称${tag}`,
  licensedHospital: `医院${tag}`,
  qrCodeBase64: "",
  permanentFlag: tag === "A",
  expirationTime: `2027-${tag}`,
});
const A = doctor("A");
const B = doctor("B");
const STORED_KEYS = Object.keys(A).filter((k) => k !== "token");

/**
 * The host end of one page: the injected `cardBridge`, the ready ack, the platform calls (the
 * keystore as `keystore` says), and calls into the module.
 */
async function attachHost(page, device, keystore) {
  const session = Math.random().toString(36).slice(2, 10);
  let next = 0;
  let moduleSession = null;
  const readies = [];
  const pending = new Map();
  const readyWaiters = [];
  const deliver = (message) =>
    page
      .evaluate((text) => window.cardBridge?.onmessage?.({ data: text }), JSON.stringify(message))
      .catch(() => undefined); // the page is gone: as with a crashed WebView, the message is lost
  const answer = async (m) => {
    let reply = { protocol: PROTOCOL, type: "reply", id: m.id, result: null };
    if (m.channel === "platform/credentials" && m.method === "write") {
      const outcome = await keystore(m.args);
      if (outcome === "refuse") {
        reply = {
          protocol: PROTOCOL,
          type: "error",
          id: m.id,
          code: "keystore/locked",
          message: "locked",
          details: null,
        };
      } else device.token = m.args.value;
    } else if (m.channel !== "platform/status_bar") {
      reply = { protocol: PROTOCOL, type: "notImplemented", id: m.id };
    }
    await deliver(reply);
  };
  await page.exposeBinding(POST, ({ frame }, text) => {
    if (frame !== page.mainFrame() || typeof text !== "string") return;
    let m;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (m?.protocol !== PROTOCOL) return;
    if (m.type === "ready" && m.ack === undefined) {
      readies.push(m);
      void deliver({ protocol: PROTOCOL, type: "ready", session, ack: m.session });
      if (m.session !== moduleSession) {
        moduleSession = m.session;
        for (const waiter of readyWaiters.splice(0)) waiter();
      }
    } else if (m.type === "call") void answer(m);
    else if (typeof m.id === "string" && pending.has(m.id)) {
      const done = pending.get(m.id);
      pending.delete(m.id);
      done(m.type === "reply" ? { ok: true } : { ok: false, code: m.code, message: m.message });
    }
  });
  await page.addInitScript((post) => {
    if (window.top !== window) return;
    window.cardBridge = { postMessage: (text) => window[post](text), onmessage: null };
  }, POST);
  return {
    readies,
    ready: () =>
      moduleSession ? Promise.resolve() : new Promise((resolve) => readyWaiters.push(resolve)),
    sendProfile(profile) {
      const id = `${session}.${++next}`;
      const reply = new Promise((resolve) => pending.set(id, resolve));
      void deliver({
        protocol: PROTOCOL,
        type: "call",
        id,
        channel: "user_channel",
        method: "setProfile",
        args: profile,
      });
      return reply;
    },
  };
}

/** What the module's database holds, read in `page`. */
function storedEntries(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("card-module");
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("preferences")) return (db.close(), resolve({}));
          const store = db.transaction("preferences").objectStore("preferences");
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            db.close();
            resolve(Object.fromEntries(keys.result.map((k, i) => [k, values.result[i]])));
          };
        };
      }),
  );
}

/** Which doctor the stored entries are: "A", "B", "torn" (a mix) or "other". */
function whose(entries) {
  const matches = (d) => STORED_KEYS.every((k) => entries[k] === d[k]);
  if (matches(A)) return "A";
  if (matches(B)) return "B";
  return STORED_KEYS.some((k) => entries[k] === B[k]) &&
    STORED_KEYS.some((k) => entries[k] === A[k])
    ? "torn"
    : "other";
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const server = await startDevServer(".vite-crash-probe", { entries: ["module.html"] });
const browser = await launchChromium();
const moduleUrl = new URL("module.html?platform=android", server.base).href;
const counts = {
  runs: 0,
  torn: 0,
  lyingReplies: 0,
  newProfileOldToken: 0,
  newProfileOldTokenReported: 0,
  reportedWhenConsistent: 0,
  repliedBeforeCrash: 0,
  refusedRuns: 0,
  outcomes: {},
};
const problems = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext();
    try {
      const device = { token: null };
      const refuse = run % REFUSE_EVERY === REFUSE_EVERY - 1;
      let keystoreLatency = 0;
      let policy = "store";
      const keystore = async () => {
        await pause(keystoreLatency);
        return policy;
      };
      const page = await context.newPage();
      const host = await attachHost(page, device, keystore);
      await page.goto(moduleUrl);
      await host.ready();
      const seeded = await host.sendProfile(A);
      if (!seeded.ok) throw new Error(`doctor A was not stored: ${seeded.code}`);

      policy = refuse ? "refuse" : "store";
      keystoreLatency = Math.random() * KEYSTORE_MS;
      const crashAfter = Math.random() * CRASH_MS;
      let reply = null;
      const replied = host.sendProfile(B).then((r) => (reply = r));
      await pause(crashAfter);
      const cdp = await context.newCDPSession(page);
      const crashed = page.waitForEvent("crash");
      void cdp.send("Page.crash").catch(() => undefined);
      await crashed;
      void replied;

      const next = await context.newPage();
      const nextHost = await attachHost(next, device, () => "store");
      await next.goto(moduleUrl);
      await nextHost.ready();
      const entries = await storedEntries(next);
      // The report comes with a ready said again once the store has loaded.
      await next.waitForFunction(() => document.querySelector(".card-boundary") !== null);
      await pause(100);
      const reported = nextHost.readies.some((r) => r.profileInterrupted === true);

      const store = whose(entries);
      const token = device.token === A.token ? "A" : device.token === B.token ? "B" : "other";
      const outcome = `${reply === null ? "no reply" : reply.ok ? "stored" : "refused"} → store ${store}, token ${token}${reported ? ", reported" : ""}`;
      counts.outcomes[outcome] = (counts.outcomes[outcome] ?? 0) + 1;
      counts.runs++;
      if (refuse) counts.refusedRuns++;
      if (reply !== null) counts.repliedBeforeCrash++;
      if (store === "torn") counts.torn++;
      const lying =
        reply !== null &&
        (reply.ok
          ? store !== "B" || token !== "B"
          : /Nothing was stored/.test(reply.message ?? "") && (store !== "A" || token !== "A"));
      if (lying) counts.lyingReplies++;
      const split = store === "B" && token === "A";
      if (split) {
        counts.newProfileOldToken++;
        if (reported) counts.newProfileOldTokenReported++;
      } else if (reported) counts.reportedWhenConsistent++;
      if (store === "torn" || lying || (split && !reported)) {
        problems.push({ run, crashAfter, keystoreLatency, refuse, outcome });
      }
    } finally {
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
  clearTimeout(watchdog);
}

const unreported = counts.newProfileOldToken - counts.newProfileOldTokenReported;
console.log(
  `crash probe: ${counts.runs} renderer crashes (Chromium, dev server, Android-shaped host)`,
);
console.log(
  `  crash 0–${CRASH_MS} ms after the message; keystore answers after 0–${KEYSTORE_MS} ms; every ${REFUSE_EVERY}rd run refuses`,
);
console.log(`  torn stores              ${counts.torn}`);
console.log(
  `  lying replies            ${counts.lyingReplies} (of ${counts.repliedBeforeCrash} replies that came before the crash)`,
);
console.log(
  `  new profile, old token   ${counts.newProfileOldToken}, reported at the next start ${counts.newProfileOldTokenReported}, unreported ${unreported}`,
);
console.log(`  reported, store and keystore agreeing ${counts.reportedWhenConsistent}`);
console.log("  outcomes:");
for (const [outcome, n] of Object.entries(counts.outcomes).sort((a, b) => b[1] - a[1])) {
  console.log(`    ${String(n).padStart(4)}  ${outcome}`);
}
writeReport("crash_probe.json", { ...counts, unreported, problems }, { finalNewline: true });
if (problems.length > 0) {
  console.error(`crash probe: ${problems.length} runs broke a promise`, problems.slice(0, 5));
  process.exit(1);
}
