import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./scripts/chromium.mjs";
import { testServerPort } from "./scripts/test_port.mjs";
import { scaled } from "./scripts/time_scale.mjs";

// A free port unless PW_PORT names one. The tests always start their own server there and never
// reuse one already listening: on a shared machine that may be another checkout's.
const PORT = await testServerPort();

// JSON reports for the summary of `npm test` (scripts/test.mjs asks for them) and under CI.
const wantsReports = Boolean(process.env.CI || process.env.CARD_TEST_REPORTS);

export default defineConfig({
  testDir: "tests/browser",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : "50%",
  forbidOnly: !!process.env.CI,
  reporter: wantsReports ? [["list"], ["json", { outputFile: "reports/browser.json" }]] : "list",
  timeout: scaled(30_000),
  expect: { timeout: scaled(5_000) },
  use: {
    baseURL: `http://127.0.0.1:${PORT}/`,
    browserName: "chromium",
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    viewport: { width: 1280, height: 800 },
    trace: "retain-on-failure",
  },
  webServer: {
    command: `npx vite --host 127.0.0.1 --port ${PORT} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${PORT}/index.html`,
    env: { CARD_TEST_SERVER: "1" },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
