// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { build } from "vite";

/**
 * Shared by both tests: the first builds into it and the second reads that build, so the second
 * cannot run alone or first.
 */
const outDir = mkdtempSync(join(tmpdir(), "card-build-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * Returns the text of each script at any depth; parentPath is needed because an entry's name does
 * not tell its folder.
 */
function scripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".js"))
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), "utf8"));
}

it("leaves every debug line out of the production bundle", { timeout: 120_000 }, async () => {
  // Vitest runs with NODE_ENV=test; the bundle a host ships is built for production.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ mode: "production", logLevel: "silent", build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const bundle = scripts(outDir).join("\n");
  // This text has to survive. It proves that the bundle was read and that Chinese text stands in
  // it unescaped, without which the absences below would prove nothing.
  expect(bundle.includes("添加患者")).toBe(true);
  for (const line of [
    "MyApp build",
    "Data initialization completed.",
    "_SplashScreenState initState",
    "_SplashScreenState build",
    "_handleMethod call.method = ",
    "After storing token: ",
    "关闭页面",
  ]) {
    expect(bundle.includes(line), line).toBe(false);
  }
});

it("gives every lazily loaded chunk its address and no import but the first-paint chunk", () => {
  // A chunk imported by another lazily loaded one would keep a failed download of it for good:
  // only a chunk's own address can be fetched again (src/toolkit/lazy_part.ts).
  const assets = join(outDir, "assets");
  const chunks = readdirSync(assets).filter((name) => name.endsWith(".js"));
  // The entry is the script module.html loads; the group leaves out the folder, so it can be
  // compared with the names in chunks.
  const entry = readFileSync(join(outDir, "module.html"), "utf8").match(
    /src="\.\/assets\/([^"]+\.js)"/,
  )?.[1];
  expect(entry).toBeDefined();
  const code = new Map(chunks.map((name) => [name, readFileSync(join(assets, name), "utf8")]));
  const lazy = [...code.keys()].filter((name) => name !== entry && !name.includes("worker"));
  // Cuts each name from its first hyphen, so a hash that itself contains a hyphen goes as a whole.
  // A new lazily loaded part has to be added to this list.
  expect(lazy.map((name) => name.replace(/-[\w-]+\.js$/, "")).sort()).toEqual([
    "bridge_part",
    "card_actions",
    "dist",
    "frame",
    "preferences_writes",
    "profile_handler",
    "refused_parent",
    "share_dialog",
  ]);
  const all = [...code.values()].join("\n");
  for (const name of lazy) {
    // Matches static imports with or without bindings; a dynamic import has a parenthesis before
    // the quote and is not counted.
    const imports = [...code.get(name)!.matchAll(/(?:from|import)\s*["'`]\.\/([^"'`]+)["'`]/g)];
    // The dist chunk must import nothing, and the others the entry and nothing else; the set folds
    // repeated imports into one.
    expect(new Set(imports.map((m) => m[1])), name).toEqual(
      new Set(name.startsWith("dist") ? [] : [entry]),
    );
    // The minifier writes the address in whichever quotes it likes.
    const address = ["`", '"', "'"].map((q) => `new URL(${q}./${name}${q},import.meta.url).href`);
    // Searched in all chunks joined, since the code that loads a part need not be in the part
    // itself.
    expect(
      address.some((text) => all.includes(text)),
      name,
    ).toBe(true);
  }
  expect(all).not.toContain("__PART_URL__");
});
