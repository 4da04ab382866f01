// The production build of the module that the WebKit host serves: the one place that knows how the
// build is made and where its page lies inside the output.
import { resolve } from "node:path";
import { build } from "vite";

const root = resolve(import.meta.dirname, "../..");

/** The module page, relative to the build folder. */
export const MODULE_PAGE = "module.html";

/** Builds the module for production into `outDir`, as `npm run build` does for the pages. */
export async function buildModule(outDir) {
  // The runner may have set NODE_ENV=test; a host ships the production bundle.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root,
      configFile: resolve(root, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}
