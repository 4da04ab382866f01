// The capture benchmark's page: a card-like element with its pictures in place, and timed loops
// over the encoder floor, the capture and the prepared picture, run in the page so that no round
// trip is counted.
import QRCode from "qrcode";
import { captureToPng } from "../src/capture";
import { warmCapture } from "../src/capture/capture";
import { PreparedCapture } from "../src/capture";
import type { EncodeSite } from "../src/capture/encoder";

const card = document.getElementById("card")!;
const RATIO = 3;
// ?encoder=page|worker|race: where fresh captures encode, to compare the sites; the capture's
// own choice otherwise.
const encoder = (new URLSearchParams(location.search).get("encoder") ?? undefined) as
  EncodeSite | undefined;

// Long tasks seen since the page loaded, as [start, duration] in ms.
const longTasks: [number, number][] = [];
if (PerformanceObserver.supportedEntryTypes.includes("longtask")) {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
}

async function pictureUrl(draw: (ctx: OffscreenCanvasRenderingContext2D) => void, size: number) {
  const canvas = new OffscreenCanvas(size, size);
  draw(canvas.getContext("2d")!);
  return URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
}

async function setUp() {
  const avatar = document.querySelector<HTMLImageElement>("#avatar")!;
  avatar.src = await pictureUrl((ctx) => {
    const g = ctx.createRadialGradient(90, 70, 10, 90, 90, 90);
    g.addColorStop(0, "#ffe0c8");
    g.addColorStop(1, "#4a78b5");
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 180, 180);
  }, 180);
  const qrBytes = await (
    await fetch(await QRCode.toDataURL("https://example.com/d/1234567", { width: 600 }))
  ).blob();
  document.querySelector<HTMLImageElement>("#qr")!.src = URL.createObjectURL(qrBytes);
  await Promise.all(Array.from(document.images, (img) => img.decode()));
}

async function timed(runs: number, step: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await step();
    times.push(performance.now() - start);
  }
  return times;
}

async function fresh(painter = true): Promise<Uint8Array> {
  const bytes = await captureToPng(card, RATIO, { painter, encoder });
  if (!bytes) throw new Error("the capture gave no picture");
  return bytes;
}

let floorCanvas: HTMLCanvasElement | null = null;

/** The PNG encoder alone, over a canvas of the capture's pixel count holding the card's picture. */
async function floor(runs: number): Promise<number[]> {
  if (!floorCanvas) {
    const box = card.getBoundingClientRect();
    floorCanvas = document.createElement("canvas");
    floorCanvas.width = Math.ceil(box.width * RATIO);
    floorCanvas.height = Math.ceil(box.height * RATIO);
    const png = await fresh();
    const bitmap = await createImageBitmap(new Blob([png.slice()]));
    floorCanvas.getContext("2d")!.drawImage(bitmap, 0, 0);
  }
  const canvas = floorCanvas;
  return timed(runs, () => new Promise((resolve) => canvas.toBlob(resolve, "image/png")));
}

/**
 * The floor's pixels encoded by a worker as the capture's encoder does (an ImageBitmap handed
 * over, drawn by a bitmap renderer, convertToBlob), timed from the hand-over to the bytes back:
 * the check that a slowed browser slows its workers as it slows the page.
 */
let floorWorker: Worker | null = null;
async function workerFloor(runs: number): Promise<number[]> {
  await floor(1);
  const canvas = floorCanvas!;
  floorWorker ??= new Worker(
    URL.createObjectURL(
      new Blob(
        [
          `onmessage = async ({ data }) => {
            const canvas = new OffscreenCanvas(data.width, data.height);
            canvas.getContext("bitmaprenderer").transferFromImageBitmap(data);
            const blob = await canvas.convertToBlob({ type: "image/png" });
            postMessage(blob.size);
          };`,
        ],
        { type: "text/javascript" },
      ),
    ),
  );
  const worker = floorWorker;
  const bitmaps = await Promise.all(Array.from({ length: runs }, () => createImageBitmap(canvas)));
  const times: number[] = [];
  for (const bitmap of bitmaps) {
    const start = performance.now();
    await new Promise((resolve) => {
      worker.onmessage = resolve;
      worker.postMessage(bitmap, [bitmap]);
    });
    times.push(performance.now() - start);
  }
  return times;
}

/** Fresh captures one after another: the renderer warm, nothing prepared; by the painter unless false. */
function warm(runs: number, painter = true): Promise<number[]> {
  return timed(runs, () => fresh(painter));
}

/** The route a capture of the card takes: "painted", or the painter's reason to leave it. */
async function route(): Promise<string> {
  let taken = "";
  await captureToPng(card, RATIO, { route: (r) => (taken = r) });
  return taken;
}

/** Where a warm capture's time goes: the median of each step over `runs` captures. */
async function steps(runs: number, painter = true): Promise<Record<string, number>> {
  const all: Record<string, number[]> = {};
  for (let i = 0; i < runs; i++) {
    await captureToPng(card, RATIO, {
      painter,
      encoder,
      timings: (step, ms) => (all[step] ??= []).push(ms),
    });
  }
  return Object.fromEntries(
    Object.entries(all).map(([step, ms]) => [step, ms.sort((a, b) => a - b)[ms.length >> 1]!]),
  );
}

/**
 * The first capture of this page, renderer not yet loaded; its time in all and by step. With
 * `warmed`, after the warm-up a page runs in idle time once its card has painted (warmCapture:
 * the encoder's worker started at the card's size, the card planned and painted once); the
 * warm-up's own time and its longest task are given as the steps "warm-up" and
 * "warm-up longest task".
 */
async function cold(warmed = false): Promise<{ ms: number; steps: Record<string, number> }> {
  const steps: Record<string, number> = {};
  if (warmed) {
    const begun = performance.now();
    await warmCapture(card, RATIO);
    const ended = performance.now();
    steps["warm-up"] = ended - begun;
    // Long tasks are reported after they end: one idle moment lets the last one in.
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestIdleCallback(resolve));
    const during = longTasks.filter(([t]) => t >= begun && t <= ended).map(([, d]) => d);
    steps["warm-up longest task"] = Math.max(0, ...during);
  }
  const start = performance.now();
  await captureToPng(card, RATIO, { timings: (step, ms) => (steps[step] = ms) });
  return { ms: performance.now() - start, steps };
}

let prepared: PreparedCapture | null = null;

/**
 * Follows the card with a prepared picture and waits until it is ready; gives the time from the
 * follow to ready and the long tasks seen meanwhile.
 */
async function prepare(): Promise<{ ms: number; longTasks: [number, number][] }> {
  const start = performance.now();
  prepared = new PreparedCapture(RATIO);
  prepared.follow(card);
  const limit = start + 20_000;
  while (!prepared.ready) {
    if (performance.now() > limit) throw new Error("the picture was not prepared in 20 s");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const end = performance.now();
  return { ms: end - start, longTasks: longTasks.filter(([t]) => t >= start && t <= end) };
}

/**
 * A tap as a fresh page starts preparing the card's picture, as the module does once the card
 * has painted: the card is followed, and the tap comes in the first task after the preparation's
 * rendering has begun (its first slice: the plan), looked for once a task; a tap any earlier is a
 * fresh capture, any later finds more of the work done. Gives the time from the tap to the
 * bytes: the preparation's remaining work, hurried.
 */
async function firstTap(): Promise<number> {
  const early = new PreparedCapture(RATIO);
  early.follow(card);
  // The rendering under way is the prepared picture's own (private) state, read only here.
  const rendering = () => (early as unknown as { running: unknown }).running !== null;
  const limit = performance.now() + 5_000;
  while (!rendering()) {
    if (early.ready || performance.now() > limit) throw new Error("no preparation was seen");
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  const start = performance.now();
  if (!(await early.capture(card))) throw new Error("the capture gave no picture");
  const ms = performance.now() - start;
  early.follow(null);
  return ms;
}

/** Captures of the unchanged card through the prepared picture: the time a tap waits for bytes. */
function tap(runs: number): Promise<number[]> {
  const p = prepared!;
  return timed(runs, async () => {
    if (!(await p.capture(card))) throw new Error("the capture gave no picture");
  });
}

/** Captures through the prepared picture, every second one after a change of the card's text. */
async function churn(runs: number): Promise<void> {
  const p = prepared!;
  const name = card.querySelector(".name")!;
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) name.textContent = `张医生 ${i}`;
    if (!(await p.capture(card))) throw new Error("the capture gave no picture");
  }
}

/**
 * A capture while the avatar waits on a host that never answers, then the avatar put back: the
 * capture's time, which its picture deadline bounds.
 */
async function stalled(url: string): Promise<number> {
  const avatar = document.querySelector<HTMLImageElement>("#avatar")!;
  const shown = avatar.src;
  avatar.src = url;
  const start = performance.now();
  await fresh();
  const ms = performance.now() - start;
  avatar.src = shown;
  await avatar.decode();
  return ms;
}

const bench = {
  ready: setUp(),
  floor,
  workerFloor,
  warm,
  /** The same as `warm`, under the name the WebKit benchmark calls. */
  capture: (runs: number) => warm(runs),
  route,
  steps,
  cold,
  firstTap,
  prepare,
  tap,
  churn,
  stalled,
  size: () => [card.getBoundingClientRect().width, card.getBoundingClientRect().height],
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
