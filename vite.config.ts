import { resolve } from "node:path";
import { defineConfig } from "vitest/config";
import { MODULE_PAGE, outputDir } from "./scripts/build_paths.mjs";
import { embeddingPolicy } from "./scripts/embedding_policy.ts";
import { classicJsx, classicJsxOptions } from "./scripts/classic_jsx.ts";
import { leanPreload } from "./scripts/lean_preload.ts";
import { partUrls } from "./scripts/part_urls.ts";
import { compileHints } from "./scripts/compile_hints.ts";

const root = import.meta.dirname;

// JSON reports for the summary of `npm test` (scripts/test.mjs asks for them) and under CI.
const wantsReports = Boolean(process.env.CI || process.env.CARD_TEST_REPORTS);

// The dev server serves the module, the dev host and the test pages from the checkout; `vite build`
// with this file builds the module alone (the dev host and the web host package have their own files).

export default defineConfig({
  base: "./",
  plugins: [classicJsx(), leanPreload(), embeddingPolicy(), partUrls(), compileHints()],
  publicDir: "public",
  server: {
    host: "127.0.0.1",
    port: 5173,
    // The browser tests' server never reloads pages under a running test when a file changes.
    hmr: !process.env.CARD_TEST_SERVER,
  },
  preview: { host: "127.0.0.1", port: 4173 },
  oxc: classicJsxOptions,
  build: {
    target: "es2022",
    outDir: outputDir("module"),
    emptyOutDir: true,
    rollupOptions: { input: { module: resolve(root, MODULE_PAGE) } },
    // An engine without modulepreload (an older WKWebView) just fetches each chunk when an import
    // asks for it; the polyfill would add its bytes before the first paint everywhere.
    modulePreload: { polyfill: false },
    // Terser's three passes take about 0.15 kB gzip more off the first-paint chunk than the
    // bundler's own minifier (tests/unit/build/first_paint_budget.test.ts holds the sum).
    minify: "terser",
    terserOptions: { ecma: 2020, module: true, toplevel: true, compress: { passes: 3 } },
  },
  test: {
    include: ["tests/unit/**/*.test.{ts,tsx}"],
    environment: "happy-dom",
    setupFiles: ["tests/unit/setup.ts"],
    restoreMocks: true,
    silent: "passed-only",
    reporters: wantsReports
      ? ["default", ["json", { outputFile: "reports/unit.json" }]]
      : ["default"],
  },
});
