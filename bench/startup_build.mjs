// The production build the start-up benchmark loads: the module and the dev host as `npm run build`
// makes them, in a temporary folder. The folder layout itself is scripts/build_paths.mjs's.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildOutput } from "../scripts/build.mjs";
import { MODULE_PAGE, OUTPUTS } from "../scripts/build_paths.mjs";

/** The module page and the dev host page (it loads ../module/), relative to the build's root. */
export const PAGES = {
  module: `${OUTPUTS.module}/${MODULE_PAGE}`,
  devHost: `${OUTPUTS.devHost}/index.html`,
};

/**
 * Builds the module and the dev host for production into a fresh temporary folder.
 * @returns {Promise<{ dir: string, pages: typeof PAGES, dispose: () => Promise<void> }>}
 */
export async function buildPages() {
  const dir = await mkdtemp(join(tmpdir(), "card-startup-"));
  await buildOutput("module", { dist: dir });
  await buildOutput("devHost", { dist: dir });
  return { dir, pages: PAGES, dispose: () => rm(dir, { recursive: true, force: true }) };
}
