// The production build the start-up benchmark loads. Everything the benchmark knows about where
// the build puts its pages lives in this file.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";

const root = resolve(import.meta.dirname, "..");

/** The module page and the dev host page, relative to the build's output folder. */
export const PAGES = { module: "module.html", devHost: "index.html" };

/**
 * Builds the pages for production into a fresh temporary folder.
 * @returns {Promise<{ dir: string, pages: typeof PAGES, dispose: () => Promise<void> }>}
 */
export async function buildPages() {
  const dir = await mkdtemp(join(tmpdir(), "card-startup-"));
  // The bundle a host ships is built for production, whatever NODE_ENV the caller runs with.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root,
      configFile: resolve(root, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return { dir, pages: PAGES, dispose: () => rm(dir, { recursive: true, force: true }) };
}
