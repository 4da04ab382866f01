// Finds and starts the Firefox that the Firefox tests and benchmarks drive, over WebDriver BiDi.
// No browser is ever downloaded: it comes from FIREFOX_PATH or from PATH (Debian: firefox-esr).
import { spawnSync } from "node:child_process";
import puppeteer from "puppeteer-core";
import { allOnPath, isExecutable } from "./executables.mjs";

const NAMES = ["firefox-esr", "firefox"];

/** Why Firefox cannot be used here: install advice. */
export const FIREFOX_MISSING =
  "No Firefox found. Install one (Debian: `apt-get install -y firefox-esr`; .ci/run does) or set " +
  "FIREFOX_PATH to the browser's executable.";

/** Full path of the Firefox executable, or null when there is none. */
export function findFirefox() {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new Error(`FIREFOX_PATH is set to ${fromEnv}, which is not an executable file.`);
  }
  for (const name of NAMES) {
    const found = allOnPath(name)[0];
    if (found) return found;
  }
  return null;
}

/** What the Firefox found says of its version, or why there is none. */
export function firefoxVersion() {
  const firefox = findFirefox();
  if (!firefox) return "missing (firefox-esr)";
  const out = spawnSync(firefox, ["--version"], { encoding: "utf8", timeout: 20_000 });
  return `${out.stdout.trim() || "did not say its version"} (${firefox})`;
}

/**
 * Preferences that keep a headless Firefox quiet on a machine with no outside network and steady
 * under test: no updates, telemetry, captive-portal or remote-settings traffic, no first-run pages.
 */
const PREFS = {
  "app.update.enabled": false,
  "browser.shell.checkDefaultBrowser": false,
  "browser.startup.homepage_override.mstone": "ignore",
  "datareporting.policy.dataSubmissionEnabled": false,
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
  "services.settings.server": "http://127.0.0.1:9/",
  "toolkit.telemetry.enabled": false,
};

/**
 * Starts headless Firefox with its own profile in `userDataDir` (kept, so that a second start sees
 * the first one's storage), `prefs` set over the defaults above. Resolves to the puppeteer Browser.
 */
export async function launchFirefox({ userDataDir, headless = true, prefs = {} } = {}) {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error(FIREFOX_MISSING);
  return puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless,
    userDataDir,
    extraPrefsFirefox: { ...PREFS, ...prefs },
    // Firefox takes a while to come up the first time a profile is made.
    timeout: 60_000,
    protocolTimeout: 120_000,
  });
}
