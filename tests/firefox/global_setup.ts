// Before the Firefox tests: check the browser is there and build what they serve (the module, the
// dev host and the web host package, as `npm run build` makes them).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildModule } from "../webkit/module_build.mjs";
import { buildOutput } from "../../scripts/build.mjs";
import { FIREFOX_MISSING, findFirefox } from "../../scripts/firefox.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    /** The production build's folders; empty when Firefox is missing. */
    firefoxBuild: { module: string; devHost: string; webHost: string };
    /** Why the Firefox tests cannot run here, or null when they can. */
    firefoxMissing: string | null;
  }
}

export default async function setup(project: TestProject) {
  if (!findFirefox()) {
    // Under CI a missing browser fails the run; on a laptop the tests are skipped, loudly.
    if (process.env.CI) throw new Error(FIREFOX_MISSING);
    console.warn(`\nFirefox tests skipped. ${FIREFOX_MISSING}\n`);
    project.provide("firefoxMissing", FIREFOX_MISSING);
    project.provide("firefoxBuild", { module: "", devHost: "", webHost: "" });
    return;
  }
  const dist = mkdtempSync(join(tmpdir(), "card-firefox-build-"));
  // The module as the WebKit tests build it (it takes the loopback avatar server), the dev host
  // and the web host package.
  const module = await buildModule(dist);
  const devHost = await buildOutput("devHost", { dist });
  const webHost = await buildOutput("webHost", { dist });
  project.provide("firefoxMissing", null);
  project.provide("firefoxBuild", { module, devHost, webHost });
  return () => rmSync(dist, { recursive: true, force: true });
}
