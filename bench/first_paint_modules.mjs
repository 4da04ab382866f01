// What the module's entry chunk (everything the first paint loads) is made of: the production
// build with a source map, each minified byte attributed to the source module it came from, and
// each module's share gzipped on its own. `node bench/first_paint_modules.mjs [chunk-name-part]`.
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { decode } from "@jridgewell/sourcemap-codec";
import { build } from "vite";
import { ROOT } from "../scripts/build_paths.mjs";

/**
 * A plain substring test on the file name: a chunk whose name contains this text is reported, so
 * several may be printed, or none.
 */
const pick = process.argv[2] ?? "module-";
const out = await mkdtemp(join(tmpdir(), "card-chunks-"));
// Vite keeps a NODE_ENV already set in the shell even when the mode is production, and development
// branches of dependencies could then end up in the measured chunks.
process.env.NODE_ENV = "production";
try {
  await build({
    root: ROOT,
    configFile: `${ROOT}/vite.config.ts`,
    mode: "production",
    logLevel: "warn",
    build: { outDir: out, emptyOutDir: true, sourcemap: true },
  });
  const assets = join(out, "assets");
  for (const file of (await readdir(assets)).filter((f) => f.endsWith(".js"))) {
    if (!file.includes(pick)) continue;
    const code = await readFile(join(assets, file), "utf8");
    const map = JSON.parse(await readFile(join(assets, `${file}.map`), "utf8"));
    report(file, code, map);
  }
} finally {
  await rm(out, { recursive: true, force: true });
}

function report(file, code, map) {
  const lines = code.split("\n");
  const parts = new Map();
  // Keeps the text itself and not a running length, because the gzip size can only be taken once
  // all of a module's scattered pieces are joined.
  const add = (source, text) => parts.set(source, (parts.get(source) ?? "") + text);
  decode(map.mappings).forEach((segments, line) => {
    const text = lines[line] ?? "";
    segments.forEach((segment, i) => {
      // A segment reaches to the next one's start column, or to the line's end: starts at 0 and 12
      // on a 30-character line give 0–12 and 12–30. Line breaks, and text ahead of a line's first
      // segment, are credited to no source, so the rows can add up to less than the chunk.
      const end = segments[i + 1]?.[0] ?? text.length;
      const source = segment.length > 1 ? map.sources[segment[1]] : "(generated)";
      // "../../node_modules/a/index.js" becomes "a/index.js". The greedy match cuts through the
      // last node_modules/, so copies of a package nested at different depths share one row.
      add(
        source.replace(/^(\.\.\/)+/, "").replace(/.*node_modules\//, ""),
        text.slice(segment[0], end),
      );
    });
  });
  const gz = (text) => gzipSync(text, { level: 9 }).length;
  console.log(`${file}: ${code.length} B, gzip ${gz(code)} B`);
  const rows = [...parts].map(([source, text]) => ({ source, bytes: text.length, gzip: gz(text) }));
  rows.sort((a, b) => b.bytes - a.bytes);
  for (const { source, bytes, gzip } of rows) {
    console.log(`${String(bytes).padStart(7)} ${String(gzip).padStart(6)}  ${source}`);
  }
}
