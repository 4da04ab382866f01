// The port of the browser tests' own dev server, the same in the runner and in every worker.
import { createServer } from "node:net";

/**
 * PW_PORT when it is set; otherwise a port the system reports free, remembered in PW_PORT so that
 * Playwright's workers (which inherit the runner's environment) load the same address.
 */
export async function testServerPort() {
  const named = process.env.PW_PORT;
  if (named) {
    const port = Number(named);
    if (!Number.isInteger(port) || port <= 0 || port > 65535) {
      throw new Error(`PW_PORT must be a TCP port number, not "${named}"`);
    }
    return port;
  }
  const port = await freePort();
  process.env.PW_PORT = String(port);
  return port;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === "object") resolve(address.port);
        else reject(new Error("the system gave no free port"));
      });
    });
  });
}
