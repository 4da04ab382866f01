// `npm test`: every stage runs, whatever an earlier one did; the engines come first, the count last.
// Exits non-zero when any stage failed. Each stage's test report lands in reports/ for the summary.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { STAGES, STAGES_REPORT, engineVersions, printSummary } from "./test_stages.mjs";

rmSync("reports", { recursive: true, force: true });
mkdirSync("reports", { recursive: true });

console.log("Engines:");
for (const [name, version] of Object.entries(engineVersions()))
  console.log(`  ${name}: ${version}`);

const results = [];
for (const stage of STAGES) {
  console.log(`\n=== ${stage.name}: npm run ${stage.script}\n`);
  const started = Date.now();
  // CARD_TEST_REPORTS asks every runner for its JSON report, on a laptop as under CI.
  const run = spawnSync("npm", ["run", "--silent", stage.script], {
    stdio: "inherit",
    env: { ...process.env, CARD_TEST_REPORTS: "1" },
  });
  results.push({
    name: stage.name,
    exitCode: run.status ?? 1,
    signal: run.signal ?? null,
    seconds: Math.round((Date.now() - started) / 1000),
  });
}
writeFileSync(STAGES_REPORT, JSON.stringify(results, null, 2));

console.log("");
process.exitCode = printSummary(results) ? 0 : 1;
