// Starts and drives the WebKitGTK host program (tests/webkit/host/main.py) on a virtual X display.
// Plain JavaScript with a .d.mts beside it, so the benchmark (an .mjs) and the tests share it.
import { spawn, spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { allOnPath, isExecutable } from "../../scripts/executables.mjs";
import { scaled } from "../../scripts/time_scale.mjs";

const PROGRAM = resolve(import.meta.dirname, "host/main.py");
const COMMAND_WAIT_MS = scaled(30_000);
const START_WAIT_MS = scaled(30_000);

/**
 * What the WebKit host needs from Debian, and whether this machine has it. A version manager's
 * `python3` often lacks the GObject bindings, so every `python3` on PATH is tried, then the system's.
 */
export function findWebKitEngine() {
  const missing = [];
  const xvfb = allOnPath("Xvfb")[0] ?? null;
  if (!xvfb) missing.push("xvfb");
  const pythons = [...new Set([...allOnPath("python3"), "/usr/bin/python3"])].filter(isExecutable);
  const withGi = pythons.find((p) => probe(p, "import gi"));
  let python = null;
  if (!withGi) missing.push("python3-gi");
  else if (
    probe(
      withGi,
      "import gi; gi.require_version('WebKit2', '4.1'); gi.require_version('Gtk', '3.0'); from gi.repository import WebKit2, Gtk",
    )
  ) {
    python = withGi;
  } else missing.push("gir1.2-webkit2-4.1");
  return { ok: missing.length === 0, missing, python, xvfb };
}

/** The advice printed when the engine is missing. */
export function missingEngineMessage(missing) {
  return (
    `The WebKit host needs the Debian packages ${missing.join(", ")}: ` +
    `apt-get install -y ${missing.join(" ")} (.ci/run installs them).`
  );
}

/**
 * Starts the host program serving the built module in `root`, keeping website data in `dataDir`.
 * `scale` is the display's device pixel ratio (GTK's window scale), 1 by default. Resolves once
 * the program has said it started.
 */
export async function startWebKitHost({ root, dataDir, engine = findWebKitEngine(), scale = 1 }) {
  if (!engine.ok) throw new Error(missingEngineMessage(engine.missing));
  // The screen holds the whole window at its scale, so that every pixel of it is on screen: a
  // phone's screen upright or held sideways.
  const display = await startDisplay(
    engine.xvfb,
    scale === 1 ? "1280x1024" : `${850 * scale}x${850 * scale}`,
  );
  const child = spawn(engine.python, [PROGRAM, "--root", root, "--data", dataDir], {
    env: {
      ...process.env,
      DISPLAY: display.name,
      GDK_BACKEND: "x11",
      NO_AT_BRIDGE: "1",
      ...(scale === 1 ? {} : { GDK_SCALE: String(scale), GDK_DPI_SCALE: "1" }),
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const host = new WebKitHost(child, display);
  try {
    await host.started(START_WAIT_MS);
  } catch (error) {
    await host.stop();
    throw error;
  }
  return host;
}

class WebKitHost {
  constructor(child, display) {
    this.child = child;
    this.display = display;
    this.console = [];
    this.events = [];
    this.stderr = "";
    this.nextId = 0;
    this.waiting = new Map();
    this.listeners = new Set();
    this.exited = new Promise((resolve) =>
      child.once("exit", (code, signal) => resolve({ code, signal })),
    );
    void this.exited.then(({ code, signal }) => {
      const error = new Error(`the WebKit host exited (${signal ?? code})${this.stderrTail()}`);
      for (const { reject } of this.waiting.values()) reject(error);
      this.waiting.clear();
      this.emit({ event: "exit", code, signal });
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text) => (this.stderr = (this.stderr + text).slice(-20_000)));
    createInterface({ input: child.stdout }).on("line", (line) => this.line(line));
  }

  /** Sends one command; resolves with its value, rejects with the host's error or after a bound. */
  command(cmd, args = {}, waitMs = COMMAND_WAIT_MS) {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(
          new Error(
            `the WebKit host did not answer "${cmd}" within ${waitMs} ms${this.stderrTail()}`,
          ),
        );
      }, waitMs);
      this.waiting.set(id, {
        resolve: (v) => (clearTimeout(timer), resolve(v)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      this.child.stdin.write(`${JSON.stringify({ id, cmd, ...args })}\n`);
    });
  }

  /** Runs an async function body in the page; `args` (texts) are bound by name. */
  eval(body, args) {
    return this.command("eval", args ? { body, args } : { body });
  }

  /** Resolves with the first event that `match` accepts, from now on; rejects after `waitMs`. */
  nextEvent(match, waitMs = COMMAND_WAIT_MS) {
    return new Promise((resolve, reject) => {
      const listener = (event) => {
        if (!match(event)) return;
        this.listeners.delete(listener);
        clearTimeout(timer);
        resolve(event);
      };
      const timer = setTimeout(() => {
        this.listeners.delete(listener);
        reject(new Error(`no matching WebKit host event within ${waitMs} ms`));
      }, waitMs);
      this.listeners.add(listener);
    });
  }

  /** The page's console lines so far, optionally of one type (log, error, pageerror, …). */
  consoleLines(type) {
    return this.console.filter((l) => type === undefined || l.type === type).map((l) => l.text);
  }

  started(waitMs) {
    return this.nextEvent((e) => e.event === "started" || e.event === "exit", waitMs).then((e) => {
      if (e.event === "exit") throw new Error(`the WebKit host did not start${this.stderrTail()}`);
      this.webkitVersion = e.webkit.join(".");
    });
  }

  /** Quits the program and its display; kills them if they do not go within a few seconds. */
  async stop() {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.stdin.end(); // the program quits when its input ends
      const quit = await Promise.race([this.exited, delay(5_000).then(() => null)]);
      if (!quit) this.child.kill("SIGKILL");
      await this.exited;
    }
    await this.display.stop();
  }

  line(text) {
    let message;
    try {
      message = JSON.parse(text);
    } catch {
      return; // not ours: a library printing to stdout
    }
    if (typeof message !== "object" || message === null) return;
    if ("id" in message) {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (!waiter) return;
      if (message.ok) waiter.resolve(message.value);
      else waiter.reject(new Error(`WebKit host: ${message.error}`));
      return;
    }
    if (message.event === "console") this.console.push({ type: message.type, text: message.text });
    this.events.push(message);
    this.emit(message);
  }

  emit(event) {
    for (const listener of [...this.listeners]) listener(event);
  }

  stderrTail() {
    const tail = this.stderr.trim().split("\n").slice(-8).join("\n");
    return tail ? `; its last error output:\n${tail}` : "";
  }
}

/** Xvfb on a display number it picks itself (-displayfd), so parallel runs never collide. */
function startDisplay(xvfb, size) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(
      xvfb,
      ["-displayfd", "3", "-screen", "0", `${size}x24`, "-nolisten", "tcp"],
      {
        stdio: ["ignore", "ignore", "pipe", "pipe"],
      },
    );
    let number = "";
    let errors = "";
    const timer = setTimeout(
      () => fail(new Error("Xvfb did not report a display within 10 s")),
      10_000,
    );
    const fail = (error) => {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(error);
    };
    child.stderr.on("data", (d) => (errors = (errors + d).slice(-2000)));
    child.once("exit", (code) => fail(new Error(`Xvfb exited (${code}): ${errors.trim()}`)));
    child.stdio[3].on("data", (d) => {
      number += d;
      if (!number.includes("\n")) return;
      clearTimeout(timer);
      child.removeAllListeners("exit");
      const exited = new Promise((r) => child.once("exit", r));
      resolvePromise({
        name: `:${number.trim()}`,
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          await Promise.race([exited, delay(3_000).then(() => child.kill("SIGKILL"))]);
        },
      });
    });
  });
}

function probe(python, code) {
  return spawnSync(python, ["-c", code], { stdio: "ignore", timeout: 20_000 }).status === 0;
}

function delay(ms) {
  return new Promise((r) => setTimeout(r, ms));
}
