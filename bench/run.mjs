// npm run bench: runs each benchmark in turn, each in a process of its own; each prints its table
// and writes JSON under reports/.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

const BENCHMARKS = [
  "capture.mjs",
  "share_tap.mjs",
  "profile_reply.mjs",
  "webkit-capture.mjs",
  "webkit_save.mjs",
  "firefox.mjs",
  "bridge-held.mjs",
  "startup.mjs",
];

let failed = false;
for (const file of BENCHMARKS) {
  const run = spawnSync(process.execPath, [resolve(import.meta.dirname, file)], {
    stdio: "inherit",
  });
  if (run.status !== 0) {
    console.error(`${file} failed (exit ${run.status ?? run.signal})`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
