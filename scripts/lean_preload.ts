// The build's helper around each import() of a lazily loaded part. The bundler's own helper
// (about 0.9 kB gzip in the first-paint chunk) adds <link rel="modulepreload"> for the chunks a
// part imports and fetches the part's own style sheets. A part here imports only the first-paint
// chunk, which has loaded (tests/unit/app/production_build.test.ts holds that), and has no style
// sheet of its own, which this plugin holds: the import alone does all the helper would.
import type { Plugin } from "vite";

const HELPER = "\0vite/preload-helper.js";

export function leanPreload(): Plugin {
  return {
    name: "lean-preload",
    apply: "build",
    enforce: "pre",
    resolveId: (id) => (id === HELPER ? HELPER : null),
    load: (id) => (id === HELPER ? "export const __vitePreload = (load) => load();" : null),
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isDynamicEntry) continue;
        const sheets = [...(chunk.viteMetadata?.importedCss ?? [])];
        if (sheets.length > 0) {
          this.error(
            `${chunk.fileName}, loaded by import(), has style sheets of its own (${sheets.join(", ")}), ` +
              "which nothing would load: import its CSS from the first-paint code instead.",
          );
        }
      }
    },
  };
}
