// Two builds of the module side by side: the production build of a git revision (A) against this
// tree's (B) and the start-up benchmark's floor, fresh loads interleaved in one browser, at 1× and
// with every thread of the browser slowed 4× (bench/slow_down.mjs), as the benchmark has it. On a
// shared machine the load changes from minute to minute; only loads taken turn about tell a small
// difference from the noise. A tool for deciding, not a benchmark of its own.
// `node bench/startup_ab.mjs [revision] [loads]` (revision HEAD, 15 loads per page and throttle).
// BENCH_AB_HOST=android gives every page an Android host's injected object, which acknowledges
// the module's ready in a task of its own, as a WebView delivers it (the floor ignores it).
import { execFileSync } from "node:child_process";
import { cp, mkdtemp, readFile, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { medianP95 } from "./harness.mjs";
import {
  benchProfile,
  freshPage,
  launchCardContext,
  seedProfile,
  servePages,
} from "./startup_browser.mjs";
import { buildPages } from "./startup_build.mjs";
import { floorPage } from "./startup_floor.mjs";
import { slowBrowser } from "./slow_down.mjs";
import { probe } from "./startup_probe.mjs";
import { ROOT } from "../scripts/build_paths.mjs";

const REVISION = process.argv[2] ?? "HEAD";
const LOADS = Math.max(1, Number(process.argv[3] ?? 15));
const THROTTLES = [1, 4];
const LOAD_TIMEOUT_MS = 15_000;

// Revision A's sources in a folder of their own, built with this checkout's packages.
const source = await mkdtemp(join(tmpdir(), "card-ab-source-"));
execFileSync("sh", ["-c", `git archive "$1" | tar -x -C "$2"`, "sh", REVISION, source], {
  cwd: ROOT,
});
await symlink(join(ROOT, "node_modules"), join(source, "node_modules"));
const built = await buildPages();
const aDir = join(built.dir, "a-module");
const nodeEnv = process.env.NODE_ENV;
process.env.NODE_ENV = "production";
await build({
  root: source,
  configFile: join(source, "vite.config.ts"),
  mode: "production",
  logLevel: "warn",
  build: { outDir: aDir, emptyOutDir: true },
});
if (nodeEnv === undefined) delete process.env.NODE_ENV;
else process.env.NODE_ENV = nodeEnv;
await cp(join(built.dir, "module", "images"), join(aDir, "images"), { recursive: true });

const extra = new Map();
const server = await servePages(built.dir, extra);
const userDataDir = await mkdtemp(join(tmpdir(), "card-ab-profile-"));
const context = await launchCardContext(userDataDir);
try {
  const { profile } = await benchProfile("");
  await seedProfile(context, new URL(built.pages.devHost, `${server.origin}/`).href, profile);
  const bUrl = new URL(built.pages.module, `${server.origin}/`);
  const floorUrl = new URL("floor.html", bUrl);
  const settled = await context.newPage();
  await settled.goto(bUrl.href);
  await settled.locator('img[src^="blob:"], img[src^="data:"]').first().waitFor();
  await settled.getByText(profile.name).waitFor();
  const html = await readFile(join(built.dir, built.pages.module), "utf8");
  const floor = await floorPage(settled, html, profile);
  await settled.close();
  extra.set(floorUrl.pathname, Buffer.from(floor.html));
  extra.set(new URL("floor.js", bUrl).pathname, Buffer.from(floor.script));

  const pages = {
    [`A (${REVISION})`]: new URL("/a-module/module.html", server.origin).href,
    "B (this tree)": bUrl.href,
    floor: floorUrl.href,
  };
  const kinds = Object.keys(pages);
  /** @type {Record<string, number[]>} */
  const cards = {};
  for (let round = -2; round < LOADS; round++) {
    for (const rate of THROTTLES) {
      const shift = (round + 2) % kinds.length;
      // Every thread of the browser slowed, as the start-up benchmark has it.
      const slow = await slowBrowser(rate);
      try {
        for (const kind of [...kinds.slice(shift), ...kinds.slice(0, shift)]) {
          const card = await cardPainted(pages[kind], profile.name);
          if (round >= 0 && card !== null) (cards[`${kind} ${rate}×`] ??= []).push(card);
        }
      } finally {
        await slow.stop();
      }
    }
  }
  console.log(
    `card painted (name and QR), ms from navigation start, ${LOADS} fresh loads each, interleaved`,
  );
  const rows = {};
  for (const rate of THROTTLES) {
    const floorCards = cards[`floor ${rate}×`] ?? [];
    const f = medianP95(floorCards);
    for (const kind of kinds) {
      const list = cards[`${kind} ${rate}×`] ?? [];
      const { median, p95 } = medianP95(list);
      rows[`${kind} ${rate}×`] = {
        loads: list.length,
        median: Math.round(median),
        p95: Math.round(p95),
        "÷ floor (median)": kind === "floor" ? "" : (median / f.median).toFixed(2),
        "÷ floor (p95)": kind === "floor" ? "" : (p95 / f.p95).toFixed(2),
      };
    }
  }
  console.table(rows);
} finally {
  await context.close();
  await server.close();
  await built.dispose();
  await rm(userDataDir, { recursive: true, force: true });
  await rm(source, { recursive: true, force: true });
}

/** One fresh load: when the card's name and QR picture had both painted, or null on a timeout. */
async function cardPainted(url, name) {
  const { page } = await freshPage(context, 1);
  try {
    await page.addInitScript(probe, { name, quietMs: 300 });
    if (process.env.BENCH_AB_HOST === "android") await page.addInitScript(androidHost);
    await page.goto(url, { waitUntil: "commit" });
    const times = await Promise.race([
      page.evaluate(() => window.startupProbe.done),
      new Promise((resolve) => setTimeout(() => resolve(null), LOAD_TIMEOUT_MS)),
    ]);
    if (times !== null && !times.isolated) throw new Error(`${url} is not cross-origin isolated`);
    return times === null ? null : Math.max(times.name, times.qr);
  } finally {
    await page.close();
  }
}

/** An Android host's injected object that acknowledges each ready of the module. */
function androidHost() {
  const injected = {
    onmessage: null,
    postMessage(text) {
      const message = JSON.parse(text);
      if (message.type !== "ready" || message.ack !== undefined) return;
      const ack = {
        protocol: message.protocol,
        type: "ready",
        session: "host",
        ack: message.session,
      };
      setTimeout(() => injected.onmessage?.({ data: JSON.stringify(ack) }), 0);
    },
  };
  window.cardBridge = injected;
}
