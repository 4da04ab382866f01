// The tests that run the built module in Firefox, driven over WebDriver BiDi (npm run test:firefox).
import { defineConfig } from "vitest/config";
import { scaled } from "../../scripts/time_scale.mjs";

// JSON reports for the summary of `npm test` (scripts/test.mjs asks for them) and under CI.
const wantsReports = Boolean(process.env.CI || process.env.CARD_TEST_REPORTS);

export default defineConfig({
  test: {
    root: import.meta.dirname + "/../..",
    include: ["tests/firefox/**/*.test.ts"],
    environment: "node",
    globalSetup: ["tests/firefox/global_setup.ts"],
    // One Firefox at a time: each takes several cores while it starts.
    maxWorkers: 1,
    testTimeout: scaled(90_000),
    hookTimeout: scaled(120_000),
    reporters: wantsReports
      ? ["default", ["json", { outputFile: "reports/firefox.json" }]]
      : ["default"],
  },
});
