// The benchmark page: a card-like element with its pictures in place, and timed loops over the
// encoder floor and the capture, run in the page so no round trip is counted.
import QRCode from "qrcode";
import { captureToPng } from "../src/toolkit/capture";

const card = document.getElementById("card")!;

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

/** The PNG encoder alone, over a canvas of the capture's pixel count holding the card's picture. */
async function floor(runs: number): Promise<number[]> {
  const box = card.getBoundingClientRect();
  const canvas = document.createElement("canvas");
  canvas.width = Math.ceil(box.width * 3);
  canvas.height = Math.ceil(box.height * 3);
  const png = await captureToPng(card, 3);
  if (png)
    canvas.getContext("2d")!.drawImage(await createImageBitmap(new Blob([png.slice()])), 0, 0);
  return timed(runs, () => new Promise((resolve) => canvas.toBlob(resolve, "image/png")));
}

async function capture(runs: number): Promise<number[]> {
  return timed(runs, async () => {
    if (!(await captureToPng(card, 3))) throw new Error("the capture gave no picture");
  });
}

declare global {
  interface Window {
    bench: {
      ready: Promise<void>;
      floor: typeof floor;
      capture: typeof capture;
      size: () => number[];
    };
  }
}
window.bench = {
  ready: setUp(),
  floor,
  capture,
  size: () => [card.getBoundingClientRect().width, card.getBoundingClientRect().height],
};
