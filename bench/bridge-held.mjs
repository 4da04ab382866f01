// Calls on channels the module never handles: 2,000 channels × 16 calls of 8 KB from the dev host
// page to the real module, in headless Chromium. Prints whether every call was answered, the JS
// heap after GC against the idle page's, and the time against a bare postMessage echo frame doing
// the same round trips (the floor). Writes reports/bridge-held.json.
import {
  launchChromium,
  mib,
  openDevHost,
  startDevServer,
  stopAfter,
  writeReport,
} from "./harness.mjs";

const CHANNELS = 2000;
const PER_CHANNEL = 16;
const ARG_BYTES = 8 * 1024;
const ANSWER_WAIT_MS = 60_000;
const TIME_LIMIT_MS = 180_000;

const watchdog = stopAfter("bridge benchmark", TIME_LIMIT_MS);

const server = await startDevServer(".vite-bench-bridge", {
  entries: ["index.html", "module.html"],
});
let browser;
try {
  browser = await launchChromium();
  const page = await openDevHost(browser, server.base);
  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send("HeapProfiler.collectGarbage");
    return (await cdp.send("Runtime.getHeapUsage")).usedSize;
  };

  // Both runs post channel by channel and yield between channels, as a host's stream of calls
  // would arrive; only counts are kept on the host side, so its own heap stays flat.
  const run = (target, shape) =>
    page.evaluate(
      async ({ target, shape, channels, perChannel, argBytes, waitMs }) => {
        const frame =
          target === "module"
            ? document.querySelector("iframe[data-module]")
            : document.querySelector("iframe#echo");
        const win = frame.contentWindow;
        const origin = target === "module" ? location.origin : "*";
        const total = channels * perChannel;
        const kinds = {};
        let answered = 0;
        let done;
        const all = new Promise((r) => (done = r));
        const onMessage = (e) => {
          if (e.source !== win || e.data?.protocol !== "card-bridge/1") return;
          if (typeof e.data.id !== "string" || !e.data.id.startsWith("bench.")) return;
          kinds[e.data.type] = (kinds[e.data.type] ?? 0) + 1;
          if (++answered === total) done();
        };
        addEventListener("message", onMessage);
        const arg = "x".repeat(argBytes);
        const started = performance.now();
        for (let c = 0; c < channels; c++) {
          for (let i = 0; i < perChannel; i++) {
            const id = `bench.${shape}.${c}.${i}`;
            win.postMessage(
              {
                protocol: "card-bridge/1",
                type: "call",
                id,
                channel: `bench/${c}`,
                method: "m",
                args: { arg },
              },
              origin,
            );
          }
          // A task boundary without the timer's 4 ms clamp.
          await new Promise((r) => {
            const { port1, port2 } = new MessageChannel();
            port1.onmessage = r;
            port2.postMessage(null);
          });
        }
        let timer;
        await Promise.race([all, new Promise((r) => (timer = setTimeout(r, waitMs)))]);
        clearTimeout(timer);
        const ms = performance.now() - started;
        removeEventListener("message", onMessage);
        return { answered, total, kinds, ms };
      },
      {
        target,
        shape,
        channels: CHANNELS,
        perChannel: PER_CHANNEL,
        argBytes: ARG_BYTES,
        waitMs: ANSWER_WAIT_MS,
      },
    );

  await page.evaluate(() => {
    const echo = document.createElement("iframe");
    echo.id = "echo";
    echo.srcdoc =
      "<script>addEventListener('message', (e) => e.source.postMessage(" +
      "{ protocol: e.data.protocol, type: 'notImplemented', id: e.data.id }, '*'));</script>";
    document.body.append(echo);
    return new Promise((r) => echo.addEventListener("load", r));
  });
  const idle = await heap();
  const floor = await run("echo", "floor");
  const afterFloor = await heap();
  const module = await run("module", "held");
  const afterModule = await heap();

  const summary = {
    calls: module.total,
    channels: CHANNELS,
    argBytes: ARG_BYTES,
    answered: module.answered,
    answers: module.kinds,
    heapIdleBytes: idle,
    heapAfterEchoBytes: afterFloor,
    heapAfterModuleBytes: afterModule,
    echoMs: Math.round(floor.ms),
    moduleMs: Math.round(module.ms),
  };
  console.log(
    `held calls: ${CHANNELS} channels × ${PER_CHANNEL} calls of ${ARG_BYTES / 1024} KB to channels without a handler`,
  );
  console.table({
    "(a) echo frame floor": {
      answered: `${floor.answered} / ${floor.total}`,
      ms: Math.round(floor.ms),
      "heap after GC": mib(afterFloor),
    },
    "(b) the module": {
      answered: `${module.answered} / ${module.total}`,
      ms: Math.round(module.ms),
      "heap after GC": mib(afterModule),
    },
  });
  console.log(
    `answers: ${JSON.stringify(module.kinds)}; time b/a ${(module.ms / floor.ms).toFixed(2)}; ` +
      `heap after/idle ${(afterModule / idle).toFixed(2)} (idle ${mib(idle)})`,
  );
  writeReport("bridge-held.json", summary, { finalNewline: true });
} finally {
  await browser?.close();
  await server.close();
  clearTimeout(watchdog);
}
