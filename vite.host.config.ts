// Second build step: the host bridge library as one self-contained ES module, dist/bridge-host.js.
import { resolve } from "node:path";
import { defineConfig } from "vite";

const root = import.meta.dirname;

export default defineConfig({
  publicDir: false,
  build: {
    target: "es2022",
    outDir: "dist",
    // The pages were built into dist/ by the first step.
    emptyOutDir: false,
    copyPublicDir: false,
    minify: false,
    lib: {
      entry: resolve(root, "web-host/bridge-host.ts"),
      formats: ["es"],
      fileName: () => "bridge-host.js",
    },
  },
});
