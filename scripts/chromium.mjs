// Finds the Chromium that browser tests, benchmarks and asset drawing drive.
// No browser is ever downloaded: it comes from CHROME_PATH or from PATH.
import { allOnPath, isExecutable } from "./executables.mjs";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Full path of the Chromium executable; throws with install advice when there is none. */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`CHROME_PATH is set to ${fromEnv}, which is not an executable file.`);
  }
  for (const name of NAMES) {
    const found = allOnPath(name)[0];
    if (found) return found;
  }
  throw new Error(
    "No Chromium found. Install one (Debian: `apt-get install -y chromium fonts-noto-cjk`) " +
      "or set CHROME_PATH to the browser's executable.",
  );
}

/** Flags that keep headless Chromium quiet on a machine with no outside network. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
