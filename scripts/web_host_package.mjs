// Vite plugin of the web host build: beside the library it writes the bundled type declarations,
// the package's manifest and its README, so the output folder is a package as it stands.
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { generateDtsBundle } from "dts-bundle-generator";
import { ROOT, WEB_HOST, outputDir } from "./build_paths.mjs";

/** The plugin; it runs once the library file has been written. */
export function webHostPackage() {
  return {
    name: "web-host-package",
    apply: "build",
    writeBundle(options) {
      const dir = options.dir ?? outputDir("webHost");
      writeFileSync(join(dir, WEB_HOST.types), declarations());
      writeFileSync(join(dir, "package.json"), `${JSON.stringify(manifest(), null, 2)}\n`);
      copyFileSync(WEB_HOST.readme, join(dir, "README.md"));
    },
  };
}

function declarations() {
  const [text] = generateDtsBundle(
    [{ filePath: WEB_HOST.entry, output: { noBanner: true, exportReferencedTypes: false } }],
    { preferredConfigPath: resolve(ROOT, "tsconfig.json") },
  );
  if (!text) throw new Error(`no declarations were generated for ${WEB_HOST.entry}`);
  return text;
}

// One version for everything a release ships: the module reports it in `ready`, and the host
// package carries the same number, so the two halves of a release are recognisable as a pair.
function manifest() {
  const root = JSON.parse(readFileSync(resolve(ROOT, "package.json"), "utf8"));
  const own = JSON.parse(readFileSync(WEB_HOST.manifest, "utf8"));
  if (own.version !== root.version) {
    throw new Error(
      `${WEB_HOST.manifest} has version ${own.version} but the module is ${root.version}; ` +
        "give both the same version (and a CHANGELOG entry).",
    );
  }
  return own;
}
