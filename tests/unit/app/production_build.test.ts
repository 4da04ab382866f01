// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { build } from "vite";

const outDir = mkdtempSync(join(tmpdir(), "card-build-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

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
