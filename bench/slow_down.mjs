// Slows every thread of a browser `rate` times, workers, the GPU and network processes included,
// as a phone whose cores are all slow: the browser's processes (every descendant of this Node
// process but this helper's own) run for RUN_MS of each cycle and are stopped for the rest, by
// SIGSTOP and SIGCONT from a helper process of its own, so that this process's own work cannot
// stretch a stop. The engine's own CPU throttle (Emulation.setCPUThrottlingRate) slows the page's
// thread alone: Chromium refuses it on worker targets ("only supported for pages, not workers").
// Linux only (it reads /proc).
import { fork } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";

/** How long the processes run in each cycle, in milliseconds. */
const RUN_MS = 4;

/**
 * Starts slowing the browser processes under this Node process `rate` times (1: nothing is
 * slowed); gives `stop`, which lets them run freely again.
 * @param {number} rate
 */
export async function slowBrowser(rate) {
  if (rate <= 1) return { stop: async () => undefined };
  if (process.platform !== "linux") throw new Error("slowing the whole browser needs Linux");
  const helper = fork(import.meta.filename, ["--cycle", String(process.pid), String(rate)], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  await new Promise((resolve, reject) => {
    helper.once("message", resolve);
    helper.once("error", reject);
    helper.once("exit", (code) => reject(new Error(`the slowing helper ended (${code})`)));
  });
  return {
    stop: () =>
      new Promise((resolve) => {
        helper.removeAllListeners("exit");
        helper.once("exit", resolve);
        helper.send("stop");
      }),
  };
}

/** The pids of every descendant of `root`, but `skip`. */
function descendants(root, skip) {
  const children = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and parentheses: the fields start after the last ")".
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(name));
      children.set(parent, list);
    } catch {
      // gone meanwhile
    }
  }
  const found = [];
  const stack = [root];
  while (stack.length > 0) {
    for (const child of children.get(stack.pop()) ?? []) {
      if (child === skip) continue;
      found.push(child);
      stack.push(child);
    }
  }
  return found;
}

function signal(pids, name) {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // gone meanwhile
    }
  }
}

function cycle(root, rate) {
  const sleeper = new Int32Array(new SharedArrayBuffer(4));
  const sleep = (ms) => Atomics.wait(sleeper, 0, 0, ms);
  let stopping = false;
  process.on("message", () => (stopping = true));
  process.send?.("started");
  let pids = descendants(root, process.pid);
  let scanned = performance.now();
  const tick = () => {
    if (stopping) {
      signal(descendants(root, process.pid), "SIGCONT");
      process.exit(0);
    }
    // New processes (a renderer for a new page) are found at most 50 ms late.
    if (performance.now() - scanned > 50) {
      pids = descendants(root, process.pid);
      scanned = performance.now();
    }
    signal(pids, "SIGCONT");
    sleep(RUN_MS);
    signal(pids, "SIGSTOP");
    sleep(RUN_MS * (rate - 1));
    // Messages from the parent are read between cycles.
    setImmediate(tick);
  };
  // The parent may end without a word: never leave its browser stopped.
  process.on("disconnect", () => {
    signal(descendants(root, process.pid), "SIGCONT");
    process.exit(0);
  });
  tick();
}

if (process.argv[2] === "--cycle") cycle(Number(process.argv[3]), Number(process.argv[4]));
