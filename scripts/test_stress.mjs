// `npm run test:stress [-- --repeat N]`: the browser suite repeated with more workers than cores and
// the WebKit suite in several runs at once, all at the same time, to shake out races. Not part of CI.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: {
    repeat: { type: "string", default: "3" },
    workers: { type: "string", default: String(Math.ceil(availableParallelism() * 1.5)) },
  },
});
const repeat = Number(values.repeat);
const workers = Number(values.workers);
if (!(Number.isInteger(repeat) && repeat > 0 && Number.isInteger(workers) && workers > 0)) {
  throw new Error("--repeat and --workers take whole numbers above zero");
}

/** Runs one command with its output prefixed, resolving with its exit code. */
function run(label, args) {
  return new Promise((resolve) => {
    // More workers than cores starve every test of CPU by design, so each wait gets three times
    // its usual bound: a race still fails and a hang still ends, but a slow machine is no fault.
    const child = spawn("npx", args, {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, CARD_TEST_TIME_SCALE: "3" },
    });
    const prefix = (stream, out) => {
      let rest = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk) => {
        const lines = (rest + chunk).split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) out.write(`[${label}] ${line}\n`);
      });
      stream.on("end", () => rest && out.write(`[${label}] ${rest}\n`));
    };
    prefix(child.stdout, process.stdout);
    prefix(child.stderr, process.stderr);
    child.on("close", (code) => resolve({ label, code: code ?? 1 }));
  });
}

console.log(
  `Stress: browser tests ×${repeat} on ${workers} workers (${availableParallelism()} cores), ` +
    `WebKit tests ×${repeat} runs at once`,
);
const runs = [
  run("browser", ["playwright", "test", `--repeat-each=${repeat}`, `--workers=${workers}`]),
  ...Array.from({ length: repeat }, (_, i) =>
    run(`webkit ${i + 1}`, ["vitest", "run", "--config", "tests/webkit/vitest.config.ts"]),
  ),
];
const results = await Promise.all(runs);
for (const { label, code } of results) console.log(`${code === 0 ? "ok    " : "FAILED"} ${label}`);
process.exitCode = results.every((r) => r.code === 0) ? 0 : 1;
