// The dev host page alone, built beside the module: it loads ../module/module.html.
import { resolve } from "node:path";
import { defineConfig } from "vite";
import { MODULE_PAGE, OUTPUTS, outputDir } from "./scripts/build_paths.mjs";

const root = import.meta.dirname;

export default defineConfig({
  base: "./",
  // The module's pictures belong to the module's output, not to the dev host's.
  publicDir: false,
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  define: {
    "import.meta.env.VITE_MODULE_PAGE": JSON.stringify(`../${OUTPUTS.module}/${MODULE_PAGE}`),
  },
  build: {
    target: "es2022",
    outDir: outputDir("devHost"),
    emptyOutDir: true,
    rollupOptions: { input: { index: resolve(root, "index.html") } },
  },
});
