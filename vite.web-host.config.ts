// The web host package: the host library as one self-contained ES module, its bundled type
// declarations and its package.json.
import { defineConfig } from "vite";
import { WEB_HOST, outputDir } from "./scripts/build_paths.mjs";
import { webHostPackage } from "./scripts/web_host_package.mjs";

export default defineConfig({
  publicDir: false,
  plugins: [webHostPackage()],
  build: {
    target: "es2022",
    outDir: outputDir("webHost"),
    emptyOutDir: true,
    copyPublicDir: false,
    // Readable on purpose: integrators read and debug the one file they ship.
    minify: false,
    lib: {
      entry: WEB_HOST.entry,
      formats: ["es"],
      fileName: () => WEB_HOST.script,
    },
  },
});
