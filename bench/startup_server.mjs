// A plain file server for the start-up benchmark: no compression and no caching, so that every
// load fetches every byte, and the sizes it reports are those of the files.
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

/**
 * Serves `dir` and the extra in-memory files on 127.0.0.1.
 * @param {string} dir
 * @param {Map<string, Buffer>} extra path (starting with "/") to bytes
 * @returns {Promise<{ origin: string, close: () => Promise<void> }>}
 */
export async function serve(dir, extra) {
  const server = createServer((request, response) => {
    void answer(request.url ?? "/").then(
      ({ status, type, body }) => {
        response.writeHead(status, { "content-type": type, "cache-control": "no-store" });
        response.end(body);
      },
      () => {
        response.writeHead(500);
        response.end();
      },
    );
  });

  /** @param {string} url */
  async function answer(url) {
    const path = decodeURIComponent(new URL(url, "http://x").pathname);
    const type =
      TYPES[/** @type {keyof typeof TYPES} */ (extname(path))] ?? "application/octet-stream";
    const inMemory = extra.get(path);
    if (inMemory) return { status: 200, type, body: inMemory };
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep)) return { status: 403, type: "text/plain", body: "" };
    try {
      return { status: 200, type, body: await readFile(file) };
    } catch {
      return { status: 404, type: "text/plain", body: "" };
    }
  }

  await new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(undefined)));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no server address");
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => new Promise((resolve) => server.close(() => resolve(undefined))),
  };
}
