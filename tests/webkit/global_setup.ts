// Before the WebKit tests: check the engine is there and build the module they serve.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildModule } from "./module_build.mjs";
import { findWebKitEngine, missingEngineMessage } from "./webkit_host.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    /** The production build of the module; empty when the engine is missing. */
    moduleRoot: string;
    /** Why the WebKit tests cannot run here, or null when they can. */
    engineMissing: string | null;
  }
}

export default async function setup(project: TestProject) {
  const engine = findWebKitEngine();
  if (!engine.ok) {
    const message = missingEngineMessage(engine.missing);
    // Under CI a missing engine fails the run; on a laptop the tests are skipped, loudly.
    if (process.env.CI) throw new Error(message);
    console.warn(`\nWebKit tests skipped. ${message}\n`);
    project.provide("engineMissing", message);
    project.provide("moduleRoot", "");
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), "card-webkit-build-"));
  const moduleRoot = await buildModule(outDir);
  project.provide("engineMissing", null);
  project.provide("moduleRoot", moduleRoot);
  return () => rmSync(outDir, { recursive: true, force: true });
}
