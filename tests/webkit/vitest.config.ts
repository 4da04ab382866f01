// The tests that run the built module in a WebKitGTK host program (npm run test:webkit).
import { defineConfig } from "vitest/config";
import { scaled } from "../../scripts/time_scale.mjs";

// JSON reports for the summary of `npm test` (scripts/test.mjs asks for them) and under CI.
const wantsReports = Boolean(process.env.CI || process.env.CARD_TEST_REPORTS);

export default defineConfig({
  test: {
    root: import.meta.dirname + "/../..",
    include: ["tests/webkit/**/*.test.ts"],
    environment: "node",
    globalSetup: ["tests/webkit/global_setup.ts"],
    // Each file starts its own host program and display; a few at once keep the machine responsive.
    maxWorkers: 2,
    testTimeout: scaled(60_000),
    hookTimeout: scaled(60_000),
    reporters: wantsReports
      ? ["default", ["json", { outputFile: "reports/webkit.json" }]]
      : ["default"],
  },
});
