import { resolve } from "node:path";
import { defineConfig } from "vitest/config";
import { embeddingPolicy } from "./scripts/embedding_policy.ts";

const root = import.meta.dirname;

export default defineConfig({
  base: "./",
  plugins: [embeddingPolicy()],
  publicDir: "public",
  server: {
    host: "127.0.0.1",
    port: 5173,
    // The browser tests' server never reloads pages under a running test when a file changes.
    hmr: !process.env.CARD_TEST_SERVER,
  },
  preview: { host: "127.0.0.1", port: 4173 },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  build: {
    target: "es2022",
    rollupOptions: {
      input: {
        index: resolve(root, "index.html"),
        module: resolve(root, "module.html"),
      },
    },
  },
  test: {
    include: ["tests/unit/**/*.test.{ts,tsx}"],
    environment: "happy-dom",
    setupFiles: ["tests/unit/setup.ts"],
    restoreMocks: true,
    silent: "passed-only",
    reporters: process.env.CI
      ? ["default", ["json", { outputFile: "reports/unit.json" }]]
      : ["default"],
  },
});
