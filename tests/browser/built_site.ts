// `test` with the dev host served from a production build: built once per worker into a temporary
// folder and served by a plain static file server on a free port of 127.0.0.1.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildOutput } from "../../scripts/build.mjs";
import { MODULE_PAGE, OUTPUTS, ROOT } from "../../scripts/build_paths.mjs";
import { test as devHostTest } from "./fixtures";
import { startStaticServer } from "../../scripts/static_server.mjs";

/** Where a test may point a profile's avatar so that the built site serves a real picture. */
export const BUILT_AVATAR_PATH = "/avatar.svg";

/** The built module page on the built site, relative to its root. */
export const BUILT_MODULE_PAGE = `${OUTPUTS.module}/${MODULE_PAGE}`;

/**
 * Builds the module and the dev host as `npm run build` does and serves them the way the dev
 * server lays them out: the dev host at the root (the fixture opens /index.html), the module in
 * /module/, where the built dev host looks for it (../module/ from the root is /module/).
 */
async function serveBuiltSite(dist: string): Promise<{ url: string; close: () => Promise<void> }> {
  const [moduleDir, devHostDir] = [
    await buildOutput("module", { dist }),
    await buildOutput("devHost", { dist }),
  ];
  const server = await startStaticServer({
    [`/${OUTPUTS.module}/`]: moduleDir,
    [BUILT_AVATAR_PATH]: resolve(ROOT, "dev-host/assets/avatar.svg"),
    "/": devHostDir,
  });
  return { url: `${server.origin}/`, close: () => server.close() };
}

/** The `devHost` fixture on the production build instead of the dev server. */
export const test = devHostTest.extend<object, { builtSite: string }>({
  builtSite: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const outDir = mkdtempSync(join(tmpdir(), "card-built-site-"));
      try {
        const site = await serveBuiltSite(outDir);
        await use(site.url);
        await site.close();
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    },
    { scope: "worker", timeout: 180_000 },
  ],
  baseURL: async ({ builtSite }, use) => use(builtSite),
});
