// `test` with the dev host served from a production build: built once per worker into a temporary
// folder and served by a plain static file server on a free port of 127.0.0.1.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { build } from "vite";
import { test as devHostTest } from "./fixtures";

const root = resolve(import.meta.dirname, "../..");

/** Where a test may point a profile's avatar so that the built site serves a real picture. */
export const BUILT_AVATAR_PATH = "/avatar.svg";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

async function buildSite(outDir: string): Promise<void> {
  // The bundle a host ships is built for production, whatever the test runner's environment says.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root,
      configFile: resolve(root, "vite.config.ts"),
      mode: "production",
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  copyFileSync(resolve(root, "dev-host/assets/avatar.svg"), join(outDir, BUILT_AVATAR_PATH));
}

function serve(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    const file = resolve(dir, `.${path}`);
    let found = false;
    try {
      found = (file === dir || file.startsWith(dir + sep)) && statSync(file).isFile();
    } catch {
      found = false;
    }
    if (!found) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-store",
    });
    response.end(readFileSync(file));
  });
  return new Promise((resolveServer) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolveServer({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/** The `devHost` fixture on the production build instead of the dev server. */
export const test = devHostTest.extend<object, { builtSite: string }>({
  builtSite: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const outDir = mkdtempSync(join(tmpdir(), "card-built-site-"));
      try {
        await buildSite(outDir);
        const site = await serve(outDir);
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
