// Where `npm run build` puts each output; every build step, test and benchmark reads them here.
import { resolve } from "node:path";

/** The checkout's root folder. */
export const ROOT = resolve(import.meta.dirname, "..");

/** Everything the build writes. */
export const DIST = resolve(ROOT, "dist");

/** Subfolders of a build's output folder, one per thing a developer takes away. */
export const OUTPUTS = {
  /** The module alone: the folder an app copies into its assets or serves. */
  module: "module",
  /** The web host package: the host library, its type declarations and its package.json. */
  webHost: "web-host",
  /** The dev host page; it loads the module from the `module` folder beside it. */
  devHost: "dev-host",
};

/** The module's page inside its output folder. */
export const MODULE_PAGE = "module.html";

/** The host library's entry source and the file names it is built to. */
export const WEB_HOST = {
  entry: resolve(ROOT, "web-host/bridge-host.ts"),
  manifest: resolve(ROOT, "web-host/package.json"),
  readme: resolve(ROOT, "web-host/README.md"),
  script: "bridge-host.js",
  types: "bridge-host.d.ts",
};

/** The output folder of one part of a build whose root is `dist`. */
export function outputDir(part, dist = DIST) {
  return resolve(dist, OUTPUTS[part]);
}
