// @vitest-environment node
// What the module's first paint downloads, gzipped, held to its budget: the module page, the
// scripts and style sheets it names with every chunk they import statically, and the pictures
// they draw (each picture that code gives an element as its src, each url() of those sheets). What loads later (each import() part, the encoder's worker,
// the share dialog's pictures) is not counted. The figures are printed on every run.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildOutput } from "../../../scripts/build.mjs";
import { MODULE_PAGE } from "../../../scripts/build_paths.mjs";

/**
 * Gzipped bytes (1 kB = 1000 B) allowed before the first paint: today's build (18.65 kB of
 * JavaScript, 31.57 kB in all) with about 0.1 kB of room, so that nothing grows unseen; under the
 * aim of 20 kB of JavaScript and 33 kB in all. Lowered as the first chunk sheds what can wait.
 * What holds it: Preact (4.7 kB); the page's bridge, which must listen and say ready before the
 * card paints (page_bridge.ts and the host's kind, 1.2 kB: the bridge itself and the host's
 * transport come as a part) and the envelope format with its checks, which the later parts share
 * (protocol.ts, 1.3 kB); the toolkit's page, picture and navigation code; the store's load. The
 * card's picture (10.8 kB) is as small as a lossless PNG of it gets.
 */
const BUDGET = { script: 18_750, all: 31_670 };

const dist = mkdtempSync(join(tmpdir(), "card-budget-"));
let dir = "";
afterAll(() => rmSync(dist, { recursive: true, force: true }));
beforeAll(async () => {
  dir = await buildOutput("module", { dist, logLevel: "silent" });
}, 120_000);

const gzipped = (file: string) => gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
const attribute = (tag: string, name: string) =>
  tag.match(new RegExp(`\\b${name}="([^"]*)"`, "i"))?.[1] ?? null;
const local = (from: string, ref: string) =>
  ref.startsWith("data:") || /^[a-z]+:/i.test(ref)
    ? null
    : posix.normalize(posix.join(posix.dirname(from), ref));

/** Every file the first paint fetches, by kind, as paths inside the module's folder. */
function firstPaintFiles(): { scripts: string[]; others: string[] } {
  const html = readFileSync(join(dir, MODULE_PAGE), "utf8");
  const scripts = new Set<string>();
  const others = new Set<string>([MODULE_PAGE]);
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const rel = attribute(tag, "rel")?.toLowerCase() ?? "";
    const ref = attribute(tag, tag.startsWith("<script") ? "src" : "href");
    const file = ref === null ? null : local(MODULE_PAGE, ref);
    if (file === null) continue;
    if (tag.startsWith("<script") || rel.includes("modulepreload")) scripts.add(file);
    else if (rel.split(/\s+/).includes("stylesheet")) others.add(file);
  }
  // Static imports and re-exports, never import(): `import x from"./a.js"`, `import"./a.js"`.
  const staticImport =
    /(?:^|[;}\s])(?:import|export)\s*(?:[\w$\s{},*]*?from\s*)?["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g;
  // A picture path named elsewhere (the share dialog's icons in the action table) loads later.
  const pictures = /\bsrc\s*:\s*["'`]((?:\.\/)?images\/[\w.-]+)["'`]/g;
  for (const file of scripts) {
    const code = readFileSync(join(dir, file), "utf8");
    for (const [, ref] of code.matchAll(staticImport)) scripts.add(local(file, ref!)!);
    // The code's asset paths are relative to the module page.
    for (const [, ref] of code.matchAll(pictures)) others.add(local(MODULE_PAGE, ref!)!);
  }
  for (const file of [...others].filter((f) => f.endsWith(".css"))) {
    const css = readFileSync(join(dir, file), "utf8");
    for (const [, ref] of css.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)) {
      const picture = local(file, ref!);
      if (picture !== null) others.add(picture);
    }
  }
  return { scripts: [...scripts], others: [...others] };
}

it("keeps what the first paint downloads within its gzip budget", () => {
  const { scripts, others } = firstPaintFiles();
  const sizes = new Map([...scripts, ...others].map((file) => [file, gzipped(file)]));
  const sum = (files: string[]) => files.reduce((total, file) => total + sizes.get(file)!, 0);
  const script = sum(scripts);
  const all = script + sum(others);
  const kB = (bytes: number) => (bytes / 1000).toFixed(1);
  process.stdout.write(
    `first paint, gzip: JavaScript ${kB(script)} kB (budget ${kB(BUDGET.script)}), ` +
      `everything ${kB(all)} kB (budget ${kB(BUDGET.all)}): ` +
      [...sizes].map(([file, bytes]) => `${file} ${kB(bytes)}`).join(", ") +
      "\n",
  );
  expect(scripts.length).toBeGreaterThan(0);
  expect(others.some((file) => file.endsWith(".css"))).toBe(true);
  expect(script, "JavaScript before the first paint, gzip bytes").toBeLessThanOrEqual(
    BUDGET.script,
  );
  expect(all, "everything before the first paint, gzip bytes").toBeLessThanOrEqual(BUDGET.all);
});
