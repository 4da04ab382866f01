// @vitest-environment node
// `npm run build`'s three outputs as a developer takes them away: the module alone, the web host
// package (type-checked from a consumer's side, packed as npm would) and the dev host.
import { execFile } from "node:child_process";
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAll } from "../../../scripts/build.mjs";
import { MODULE_PAGE, ROOT, WEB_HOST, outputDir } from "../../../scripts/build_paths.mjs";

/**
 * Rejects when the process exits with a non-zero code; the error then carries the captured stdout.
 */
const run = promisify(execFile);
const dist = mkdtempSync(join(tmpdir(), "card-outputs-"));
afterAll(() => rmSync(dist, { recursive: true, force: true }));
// One build serves all tests here, hence the two-minute limit. Tests read its folders and must not
// change them.
beforeAll(() => buildAll({ dist, logLevel: "silent" }), 120_000);

/**
 * Lists files at any depth as sorted paths relative to `dir`. Directories and symbolic links are
 * left out, since `isFile` is false for both.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

describe("the module output", () => {
  it("holds the module page, its assets and pictures, and nothing of the dev host", () => {
    const dir = outputDir("module", dist);
    const files = filesUnder(dir);
    expect(files).toContain(MODULE_PAGE);
    for (const file of files) {
      // Any other file fails the test, and so does deeper nesting: `assets/a.js` passes,
      // `assets/a.js.map` and `assets/x/a.js` do not. The second argument names the file in the
      // failure message.
      expect(file, file).toMatch(/^(module\.html|assets\/[\w.-]+\.(js|css)|images\/[\w.-]+\.png)$/);
    }
    const texts = files.filter((f) => /\.(html|js|css)$/.test(f));
    for (const file of texts) {
      const text = readFileSync(join(dir, file), "utf8");
      // Comparing a boolean keeps a failure from printing the whole bundle.
      expect(text.includes("devHost") || text.includes("Dev host"), file).toBe(false);
    }
  });

  it("refers to its files by relative paths only, so it works from any folder or scheme", () => {
    const html = readFileSync(join(outputDir("module", dist), MODULE_PAGE), "utf8");
    const refs = [...html.matchAll(/\b(?:src|href)="([^"]*)"/g)].map((m) => m[1] ?? "");
    // Guards the loop below, which would pass without checking anything if the pattern found no
    // references.
    expect(refs.length).toBeGreaterThan(1);
    // `./assets/a.js` passes; `/assets/a.js` fails, as it would resolve against the server's root
    // instead of the page's folder.
    for (const ref of refs) expect(ref, ref).toMatch(/^(\.\/|data:)/);
  });

  it("leaves the dev host its own folder, loading the module from beside it", () => {
    const dir = outputDir("devHost", dist);
    const files = filesUnder(dir);
    expect(files).toContain("index.html");
    expect(files).not.toContain(MODULE_PAGE);
    const scripts = files.filter((f) => f.endsWith(".js"));
    // The scripts are joined because the module's address may end up in any of the chunks.
    const bundle = scripts.map((f) => readFileSync(join(dir, f), "utf8")).join("\n");
    expect(bundle).toContain(`../module/${MODULE_PAGE}`);
  });
});

describe("the web host package", () => {
  const dir = (): string => outputDir("webHost", dist);

  it("is a dependency-free ES module whose manifest points at files it ships", () => {
    const manifest = JSON.parse(readFileSync(join(dir(), "package.json"), "utf8")) as {
      version: string;
      type: string;
      types: string;
      exports: { ".": { types: string; default: string } };
      files: string[];
    };
    const root = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
      version: string;
    };
    expect(manifest.version).toBe(root.version);
    expect(manifest.type).toBe("module");
    expect(manifest.exports["."]).toEqual({
      types: `./${WEB_HOST.types}`,
      default: `./${WEB_HOST.script}`,
    });
    expect(manifest.types).toBe(`./${WEB_HOST.types}`);
    // Both lists are sorted because only their content matters, not their order.
    expect(manifest.files.sort()).toEqual([WEB_HOST.script, WEB_HOST.types].sort());
    const script = readFileSync(join(dir(), WEB_HOST.script), "utf8");
    expect(script).toMatch(/^export \{/m);
    // Catches an `import` at the start of any line, which would mean the script needs another
    // module at run time.
    expect(script).not.toMatch(/^\s*import\b/m);
  });

  it("packs only the library, its declarations, the manifest and the README", async () => {
    // The dry run lists the contents without writing an archive, and `--ignore-scripts` keeps
    // lifecycle scripts from running or mixing their output into the JSON.
    const { stdout } = await run("npm", ["pack", "--dry-run", "--json", "--ignore-scripts"], {
      cwd: dir(),
    });
    const [packed] = JSON.parse(stdout) as { files: { path: string }[] }[];
    // The manifest's `files` names just the script and its declarations; npm adds `package.json`
    // and the README by itself.
    expect(packed?.files.map((f) => f.path).sort()).toEqual(
      ["README.md", WEB_HOST.types, WEB_HOST.script, "package.json"].sort(),
    );
  });

  it.each([
    { moduleResolution: "nodenext", module: "nodenext" },
    { moduleResolution: "bundler", module: "esnext" },
  ])(
    "type-checks a consumer against the built declarations ($moduleResolution resolution)",
    { timeout: 60_000 },
    async (resolution) => {
      // Each case gets its own project inside `dist`, so the final clean-up removes it too.
      const consumer = mkdtempSync(join(dist, "consumer-"));
      mkdirSync(join(consumer, "node_modules"));
      // The link lets the consumer import the package by name, as if it were installed, so
      // resolution goes through its manifest.
      symlinkSync(dir(), join(consumer, "node_modules/add-patient-card-web-host"), "dir");
      cpSync(join(ROOT, "tests/package/consumer.ts"), join(consumer, "consumer.ts"));
      cpSync(join(ROOT, "tests/package/typos.ts"), join(consumer, "typos.ts"));
      // The guide's web example, as an integrator would paste it.
      cpSync(join(ROOT, "docs/examples/web-host.ts"), join(consumer, "web-host-example.ts"));
      // Under `nodenext`, this is what makes the copied `.ts` files count as ES modules.
      writeFileSync(join(consumer, "package.json"), JSON.stringify({ type: "module" }));
      writeFileSync(
        join(consumer, "tsconfig.json"),
        JSON.stringify({
          compilerOptions: {
            ...resolution,
            target: "ES2022",
            lib: ["ES2022", "DOM"],
            strict: true,
            exactOptionalPropertyTypes: true,
            noEmit: true,
            skipLibCheck: false,
            types: [],
          },
          files: ["consumer.ts", "typos.ts", "web-host-example.ts"],
        }),
      );
      const tsc = join(ROOT, "node_modules/typescript/bin/tsc");
      // tsc prints its diagnostics to stdout and exits non-zero, so the rejection is turned back
      // into a result. With `||`, an empty stdout falls back to the error message, so a compiler
      // that could not start still fails the check below.
      const result = await run(process.execPath, [tsc, "-p", consumer]).catch(
        (error: Error & { stdout?: string }) => ({ stdout: error.stdout || error.message }),
      );
      expect(result.stdout).toBe("");
    },
  );
});
