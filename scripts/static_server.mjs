// A plain static file server on 127.0.0.1 (node:http, no build tool in between), for built outputs:
// the browser tests and the start-up benchmark serve the build with it. No compression and no
// caching, so every load fetches every byte and the sizes seen are those of the files.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, sep } from "node:path";

/** @type {Record<string, string>} */
const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

/**
 * Response headers that make a page cross-origin isolated. In such a page Chromium reports paint
 * and element timing at the engine's own precision; elsewhere it rounds them to 4 ms.
 */
export const ISOLATION_HEADERS = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

/**
 * Serves each URL prefix ("/module/", or "/" for everything) from its folder, and the in-memory
 * files of `extra` (path starting with "/" to bytes) before them; anything else, or a path that
 * leaves its folder, is a 404. `headers` go with every file served.
 * @param {Record<string, string>} mounts
 * @param {Map<string, Uint8Array>} [extra]
 * @param {{ headers?: Record<string, string> }} [options]
 */
export async function startStaticServer(mounts, extra = new Map(), { headers = {} } = {}) {
  /** @type {{ path: string, status: number }[]} */
  const requests = [];
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    void body(mounts, extra, path)
      .then(({ file, bytes }) => {
        requests.push({ path, status: bytes ? 200 : 404 });
        if (!bytes) {
          res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
          return;
        }
        const type = TYPES[extname(file)] ?? "application/octet-stream";
        res
          .writeHead(200, { ...headers, "Content-Type": type, "Cache-Control": "no-store" })
          .end(bytes);
      })
      .catch(() => res.writeHead(500).end());
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(undefined)));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no server address");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    requests,
    /** @returns {Promise<void>} */
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * @param {Record<string, string>} mounts
 * @param {Map<string, Uint8Array>} extra
 * @param {string} path
 * @returns {Promise<{ file: string, bytes: Uint8Array | null }>}
 */
async function body(mounts, extra, path) {
  const inMemory = extra.get(path);
  if (inMemory) return { file: path, bytes: inMemory };
  const file = locate(mounts, path);
  if (file === null) return { file: path, bytes: null };
  return { file, bytes: await readFile(file).catch(() => null) };
}

/**
 * @param {Record<string, string>} mounts
 * @param {string} path
 */
function locate(mounts, path) {
  for (const [prefix, dir] of Object.entries(mounts)) {
    if (prefix.endsWith("/") ? !path.startsWith(prefix) : path !== prefix) continue;
    const root = normalize(dir);
    const file = prefix.endsWith("/") ? normalize(join(root, path.slice(prefix.length))) : root;
    if (file !== root && !file.startsWith(root + sep)) return null;
    return file;
  }
  return null;
}
