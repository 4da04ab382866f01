// The stages of `npm test`, the engines they run on, and the summary read from their reports.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { findChromium } from "./chromium.mjs";
import { firefoxVersion } from "./firefox.mjs";
import { findWebKitEngine } from "../tests/webkit/webkit_host.mjs";

/** In order; `report` names the JSON report of a stage that runs tests. */
export const STAGES = [
  { name: "typecheck", script: "typecheck" },
  { name: "lint", script: "lint" },
  { name: "unit", script: "test:unit", report: "reports/unit.json", format: "vitest" },
  { name: "browser", script: "test:browser", report: "reports/browser.json", format: "playwright" },
  { name: "WebKit host", script: "test:webkit", report: "reports/webkit.json", format: "vitest" },
  { name: "Firefox", script: "test:firefox", report: "reports/firefox.json", format: "vitest" },
];

/** Where `npm test` leaves each stage's exit code, for a summary printed later. */
export const STAGES_REPORT = "reports/stages.json";

/** The versions of Node, Chromium, WebKitGTK and Firefox this machine runs the tests with. */
export function engineVersions() {
  const versions = { Node: process.version };
  try {
    const chromium = findChromium();
    const out = spawnSync(chromium, ["--version"], { encoding: "utf8", timeout: 10_000 });
    versions.Chromium = `${out.stdout.trim() || "did not say its version"} (${chromium})`;
  } catch (error) {
    versions.Chromium = `not found: ${error instanceof Error ? error.message : String(error)}`;
  }
  const webkit = findWebKitEngine();
  if (webkit.ok) {
    const out = spawnSync(
      webkit.python,
      [
        "-c",
        "import gi; gi.require_version('WebKit2', '4.1'); from gi.repository import WebKit2 as W; " +
          "print(f'{W.get_major_version()}.{W.get_minor_version()}.{W.get_micro_version()}')",
      ],
      { encoding: "utf8", timeout: 10_000 },
    );
    versions.WebKitGTK = out.stdout.trim() || "did not say its version";
  } else {
    versions.WebKitGTK = `missing (${webkit.missing.join(", ")})`;
  }
  versions.Firefox = firefoxVersion();
  return versions;
}

const readJson = (path) => (existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : null);

/** Counts of one test report, or null when the stage left none. */
function countsOf(stage) {
  const report = readJson(stage.report);
  if (!report) return null;
  if (stage.format === "vitest") {
    return {
      passed: report.numPassedTests,
      failed: report.numFailedTests,
      skipped: report.numPendingTests + (report.numTodoTests ?? 0),
      skips: vitestSkips(report),
    };
  }
  return {
    passed: report.stats.expected + report.stats.flaky,
    failed: report.stats.unexpected,
    skipped: report.stats.skipped,
    skips: playwrightSkips(report),
  };
}

/** The full title of every skipped Vitest test (its title says why it cannot run). */
function vitestSkips(report) {
  return (report.testResults ?? []).flatMap((file) =>
    (file.assertionResults ?? [])
      .filter((t) => t.status === "pending" || t.status === "skipped" || t.status === "todo")
      .map((t) => t.fullName ?? t.title),
  );
}

/** The title and stated reason of every skipped Playwright test, so that no skip goes unseen. */
function playwrightSkips(report) {
  const skips = [];
  const walk = (suite, path) => {
    for (const entry of suite.specs ?? []) {
      for (const test of entry.tests ?? []) {
        if (test.status !== "skipped") continue;
        const annotations = [
          ...(test.annotations ?? []),
          ...(test.results ?? []).flatMap((r) => r.annotations ?? []),
        ];
        const reason = annotations.find((a) => a.type === "skip")?.description ?? "no reason given";
        skips.push(`${[...path, entry.title].join(" › ")}: ${reason}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...path, child.title]);
  };
  for (const suite of report.suites ?? []) walk(suite, [suite.title]);
  return skips;
}

/**
 * Prints one line per stage and the closing count of tests (not stages). Returns whether every
 * stage passed.
 */
export function printSummary(results) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const failedStages = [];
  console.log("Stages:");
  for (const stage of STAGES) {
    const result = results.find((r) => r.name === stage.name);
    if (!result) {
      failedStages.push(stage.name);
      console.log(`  ${stage.name}: did not run`);
      continue;
    }
    const ok = result.exitCode === 0;
    if (!ok) failedStages.push(stage.name);
    let line = `${ok ? "ok    " : "FAILED"} ${stage.name} (${result.seconds} s)`;
    if (stage.report) {
      const counts = countsOf(stage);
      if (counts) {
        passed += counts.passed;
        failed += counts.failed;
        skipped += counts.skipped;
        line += `: ${counts.passed} of ${counts.passed + counts.failed + counts.skipped} tests passed`;
        if (counts.failed) line += `, ${counts.failed} failed`;
        if (counts.skipped) line += `, ${counts.skipped} skipped`;
        if (!ok && !counts.failed) line += "; the run failed outside its tests (see its output)";
        for (const skip of counts.skips) line += `\n         skipped: ${skip}`;
      } else {
        line += ": no test report, it failed before its tests ran (see its output)";
      }
    } else if (!ok) {
      line += `: exit code ${result.exitCode}${result.signal ? ` (${result.signal})` : ""}`;
    }
    console.log(`  ${line}`);
  }
  // Tests are counted; a stage that failed is named, so a failed typecheck is never read as green.
  let count = `${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`;
  if (failedStages.length) count += `; stages failed: ${failedStages.join(", ")}`;
  console.log(count);
  return failedStages.length === 0;
}

// `node scripts/test_stages.mjs` prints the summary of the last `npm test` again.
if (import.meta.url === `file://${process.argv[1]}`) {
  const results = readJson(STAGES_REPORT);
  if (!results) {
    console.log(`No ${STAGES_REPORT}: run npm test first.`);
    process.exitCode = 1;
  } else {
    process.exitCode = printSummary(results) ? 0 : 1;
  }
}
