// Draws the module's three asset pictures from the SVG sources in scripts/assets/ with headless
// Chromium, at three times their display size so a card captured at pixel ratio 3 stays sharp.
// Each drawing is then shrunk without visible loss (scripts/optimise-png.mjs) before it is written.
// Run with `npm run draw-assets`; the PNGs it writes are committed, so the build never needs a browser.
import { readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "./chromium.mjs";
import { optimisePng } from "./optimise-png.mjs";

const SCALE = 3;
const ROOT = new URL("../", import.meta.url);

/** Each picture: its SVG source, the file it becomes and its display size in logical pixels. */
const ASSETS = [
  { source: "brand_tag.svg", output: "brand_tag.png", width: 150, height: 63 },
  { source: "wch_img_fraind.svg", output: "wch_img_fraind.png", width: 50, height: 50 },
  { source: "wech_img.svg", output: "wech_img.png", width: 50, height: 50 },
];

/**
 * A bare page holding one SVG; lang="zh-CN" makes Chromium pick the Simplified Chinese faces of
 * the CJK fonts for its text.
 * @param {string} svg
 */
function pageFor(svg) {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<style>html, body { margin: 0; background: transparent; } svg { display: block; }</style>
</head><body>${svg}</body></html>`;
}

/**
 * Width and height from a PNG's header, to prove the written picture has the intended size.
 * @param {Buffer} bytes
 */
function pngSize(bytes) {
  const signature = "89504e470d0a1a0a";
  if (bytes.subarray(0, 8).toString("hex") !== signature) throw new Error("not a PNG");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ deviceScaleFactor: SCALE });
    const page = await context.newPage();
    for (const asset of ASSETS) {
      const svg = await readFile(new URL(`scripts/assets/${asset.source}`, ROOT), "utf8");
      await page.setViewportSize({ width: asset.width, height: asset.height });
      await page.setContent(pageFor(svg));
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width: asset.width, height: asset.height },
      });
      const optimised = await optimisePng(png);
      const size = pngSize(optimised.bytes);
      if (size.width !== asset.width * SCALE || size.height !== asset.height * SCALE) {
        throw new Error(`${asset.output} came out ${size.width} × ${size.height}`);
      }
      const target = new URL(`public/images/${asset.output}`, ROOT);
      await writeFile(target, optimised.bytes);
      const fidelity =
        optimised.method === "palette" ? `, PSNR ${optimised.psnr.toFixed(1)} dB` : "";
      console.log(
        `${fileURLToPath(target)}  ${size.width} × ${size.height}  ` +
          `${png.length} → ${optimised.bytes.length} bytes (${optimised.method}${fidelity})`,
      );
    }
  } finally {
    await browser.close();
  }
}

await main();
