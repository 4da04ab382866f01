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
  const pictures = process.env.VITE_PICTURE_SOURCES;
  process.env.NODE_ENV = "production";
  // The tests serve the avatar from a loopback http server, which the shipped policy (https only)
  // would refuse; the build takes that source beside the default.
  process.env.VITE_PICTURE_SOURCES = "https:, http://127.0.0.1:*";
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
    if (pictures === undefined) delete process.env.VITE_PICTURE_SOURCES;
    else process.env.VITE_PICTURE_SOURCES = pictures;
  }
  return outDir;
}
