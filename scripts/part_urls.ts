// `partUrl("./part")`: the address a lazily loaded part is fetched from, so that the part's loader
// can fetch it again at an address of its own after a failed download (an engine that keeps failed
// module fetches answers the original address from memory). This plugin writes each call's value:
//
// - in a build, the part's chunk, relative to the importing chunk's own address. The part itself
//   stays an ordinary dynamic import, so chunking is exactly what that import gives (emitting it
//   as a chunk of its own would make it an entry and split the first-paint chunk);
// - on the dev server, the module's path under the root, or null for a package, which the dev
//   server serves from its own dependency cache.
//
// Unbuilt (a test importing the file in Node), the call itself gives null.
import { posix, relative, sep } from "node:path";
import type { Plugin } from "vite";

const CALL = /\bpartUrl\(\s*(["'])([^"'\n]+)\1\s*\)/g;
const MARK = "__PART_URL__";

export function partUrls(): Plugin {
  let command: "build" | "serve" = "serve";
  let root = "";
  return {
    name: "part-urls",
    configResolved(config) {
      command = config.command;
      root = config.root;
    },
    async transform(code, id) {
      if (id.includes("/node_modules/") || !code.includes("partUrl(")) return null;
      const calls = [...code.matchAll(CALL)];
      if (calls.length === 0) return null;
      const values = new Map<string, string>();
      for (const [, , specifier] of calls) {
        const target = await this.resolve(specifier!, id);
        if (!target) this.error(`partUrl("${specifier}"): the part could not be resolved`);
        const path = relative(root, target.id).split(sep).join("/");
        const served = path.startsWith("..") || path.includes("node_modules/") ? null : `/${path}`;
        values.set(
          specifier!,
          command === "build" ? MARK + target.id + MARK : JSON.stringify(served),
        );
      }
      const replaced = code.replace(CALL, (_all, _quote, specifier: string) => {
        const value = values.get(specifier)!;
        return command === "build" ? `(${JSON.stringify(value)})` : `(${value})`;
      });
      return { code: replaced, map: null };
    },
    renderChunk(code, chunk, _options, meta) {
      if (!code.includes(MARK)) return null;
      const marks = new RegExp(`(["'\`])${MARK}(.*?)${MARK}\\1`, "g");
      const replaced = code.replace(marks, (_all, _quote, target: string) => {
        const part = Object.values(meta.chunks).find((c) => c.facadeModuleId === target);
        if (!part) this.error(`${target} has a partUrl() but no chunk: import() it as well`);
        let path = posix.relative(posix.dirname(chunk.fileName), part.fileName);
        if (!path.startsWith(".")) path = `./${path}`;
        return `new URL(${JSON.stringify(path)}, import.meta.url).href`;
      });
      return { code: replaced, map: null };
    },
  };
}
