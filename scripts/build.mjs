// `npm run build`: the module, the web host package and the dev host, each into its own folder.
import { pathToFileURL } from "node:url";
import { build } from "vite";
import { DIST, OUTPUTS, ROOT, outputDir } from "./build_paths.mjs";

const CONFIGS = {
  module: "vite.config.ts",
  webHost: "vite.web-host.config.ts",
  devHost: "vite.dev-host.config.ts",
};

/** Builds one output (`module`, `webHost` or `devHost`) into its folder under `dist`. */
export async function buildOutput(part, { dist = DIST, logLevel = "warn" } = {}) {
  // What ships is a production build even when a test runner (NODE_ENV=test) asks for it.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: ROOT,
      configFile: `${ROOT}/${CONFIGS[part]}`,
      mode: "production",
      logLevel,
      build: { outDir: outputDir(part, dist), emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return outputDir(part, dist);
}

/** Builds every output under `dist`. */
export async function buildAll(options = {}) {
  for (const part of Object.keys(CONFIGS)) await buildOutput(part, options);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildAll({ logLevel: "info" });
  const rel = (part) => `dist/${OUTPUTS[part]}/`;
  console.log(`
  ${rel("module")}    the module: copy it into an app's assets, or serve it (module.html)
  ${rel("webHost")}  the web host package: bridge-host.js, bridge-host.d.ts, package.json
  ${rel("devHost")}  the dev host: serve dist/ and open dev-host/index.html
`);
}
