/**
 * The copy route: the renderer copies the element into an SVG picture, which the engine decodes
 * and draws. It draws what the painter does not support.
 */
import { withinDeadline } from "../support/deadline";
import { copyToSvg, loadCaptureLibrary } from "./copy_route_adapter";
import { encodePng, pixelCanvas, type EncodeSite } from "./encoder";
import { EMPTY_PICTURE, shownPictureSource } from "./pictures";
import { stylePropertiesToCopy } from "./styles";

/** The longest the engine may take to decode the page's copy before the capture fails. */
const RENDER_LIMIT_MS = 10_000;

// Engines that draw a picture nested in an SVG picture only once it has decoded on its own,
// which a first drawImage may come too early for.
const userAgent = typeof navigator === "undefined" ? "" : navigator.userAgent;
const DECODES_LATE = /AppleWebKit/.test(userAgent) && !/Chrome/.test(userAgent);
/** The pause before each redraw of a picture whose nested pictures were not decoded in time. */
const REDRAW_PAUSE_MS = 100;

/** The picture to make of the element: its size in pixels and its layout box, its deadline, its clock. */
export type CopyTarget = {
  width: number;
  height: number;
  box: DOMRect;
  deadline: number;
  step: (name: string) => void;
};

/**
 * Copies the element, drawn at `pixelRatio`, into a picture of the target's size and encodes it
 * where `site` says once it is drawn; `pause`, when given, is called between steps and after
 * each copied node.
 */
export async function copiedPng(
  element: HTMLElement,
  pixelRatio: number,
  { width, height, box, deadline, step }: CopyTarget,
  site: () => EncodeSite,
  pause: (() => Promise<void> | undefined) | undefined,
): Promise<Uint8Array | null> {
  const lib = await loadCaptureLibrary();
  step("load");
  // The copy is drawn at exactly pixelRatio: its size in CSS pixels is the picture's pixel
  // count divided back, and the element keeps its own layout size inside it, so nothing
  // re-wraps; the fraction of a pixel at the right and bottom edges stays transparent.
  const svg = await copyToSvg(lib, element, pixelRatio, {
    width: width / pixelRatio,
    height: height / pixelRatio,
    box,
    deadline,
    includeStyleProperties: stylePropertiesToCopy(element),
    pictureSource: shownPictureSource(element, pixelRatio),
    placeholderImage: EMPTY_PICTURE,
    onCloneEachNode: pause ?? null,
  });
  step("copy");
  await pause?.();
  const redraws = DECODES_LATE ? redrawsFor(svg) : 0;
  const image = await decodeSvg(svg);
  step("decode");
  await pause?.();

  const bytes = await encodePng(async () => {
    const canvas = pixelCanvas(width, height);
    const draw = () => {
      const context2d = canvas.getContext("2d") as CanvasRenderingContext2D | null;
      if (!context2d) throw new Error("the engine gave no 2D canvas for the capture");
      context2d.clearRect(0, 0, width, height);
      context2d.drawImage(image, 0, 0, width, height);
    };
    draw();
    for (let i = 0; i < redraws; i++) {
      await new Promise((resolve) => setTimeout(resolve, REDRAW_PAUSE_MS + i));
      draw();
    }
    step("draw");
    return canvas;
  }, site);
  step("encode");
  return bytes;
}

/** The copy as an SVG picture, decoded and ready to draw. */
async function decodeSvg(svg: SVGElement): Promise<HTMLImageElement> {
  const xml = new XMLSerializer()
    .serializeToString(svg)
    // Characters XML forbids would make the whole picture fail to decode.
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\v\f\u000E-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/gu, "");
  const image = new Image();
  image.decoding = "sync";
  // A data URL, not a blob: one; Chromium taints a canvas that draws an SVG picture with
  // foreign content from a blob URL.
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(xml)}`;
  await withinDeadline(
    image.decode(),
    RENDER_LIMIT_MS,
    () => new Error(`the capture did not decode in ${RENDER_LIMIT_MS} ms`),
  );
  return image;
}

// The nested pictures (data URLs) of the copy drawn last. An engine that decodes nested pictures
// late has them decoded once a copy has been drawn with them.
let drawnBefore = new Set<string>();

/**
 * How many times the copy must be drawn again, after a pause, for nested pictures that no earlier
 * copy has been drawn with: one redraw when there are such pictures, none otherwise.
 */
function redrawsFor(svg: SVGElement): number {
  const urls = new Set(
    Array.from(svg.querySelectorAll("img"), (img) => img.getAttribute("src") ?? "").filter((src) =>
      src.startsWith("data:image/"),
    ),
  );
  const fresh = [...urls].some((url) => !drawnBefore.has(url));
  drawnBefore = urls;
  return fresh ? 1 : 0;
}
