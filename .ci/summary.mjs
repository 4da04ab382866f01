// Prints the one-line count of passed and failed tests from the unit, browser and WebKit reports.
import { existsSync, readFileSync } from "node:fs";

let passed = 0;
let failed = 0;
let skipped = 0;

const read = (path) => (existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : null);

// Vitest's JSON reports: the unit tests and the WebKit host tests.
for (const [path, name] of [
  ["reports/unit.json", "unit"],
  ["reports/webkit.json", "WebKit host"],
]) {
  const report = read(path);
  if (report) {
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    skipped += report.numPendingTests + (report.numTodoTests ?? 0);
    // A run that failed outside any test (its set-up, e.g. a missing engine under CI) counts too.
    if (!report.success && report.numFailedTests === 0) {
      console.log(`The ${name} test run failed before or outside its tests.`);
      failed += 1;
    }
  } else {
    console.log(`No ${name} test report: the ${name} tests did not run.`);
    failed += 1;
  }
}

const browser = read("reports/browser.json");
if (browser) {
  passed += browser.stats.expected + browser.stats.flaky;
  failed += browser.stats.unexpected;
  skipped += browser.stats.skipped;
} else {
  console.log("No browser test report: the browser tests did not run.");
  failed += 1;
}

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exitCode = failed > 0 ? 1 : 0;
