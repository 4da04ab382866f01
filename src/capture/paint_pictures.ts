/** Pictures for the canvas painter: the page's decoded `<img>` pictures and inline SVGs. */
import {
  borderWidths,
  insetBox,
  insetRadii,
  roundedPath,
  scratchContext,
  SIDES,
  type Box,
  type Ctx2D,
  type Radii,
} from "./paint_box";
import { refuse, type Refusal } from "./paint_rules";

/** One drawing step of a painting. */
export type Op = (ctx: Ctx2D) => void;

// Whether drawing a picture would taint a canvas (cross-origin without CORS), per source shown.
const tainting = new WeakMap<HTMLImageElement, { src: string; taints: boolean }>();

/** Whether drawing the picture would taint a canvas: the page may show it but not read it. */
export function taints(img: HTMLImageElement): boolean {
  const src = img.currentSrc || img.src;
  const known = tainting.get(img);
  if (known?.src === src) return known.taints;
  let result = true;
  const probe = scratchContext();
  if (probe) {
    try {
      probe.drawImage(img, 0, 0, 1, 1);
      probe.getImageData(0, 0, 1, 1);
      result = false;
    } catch {
      // A picture the page may show but not read: its box stays empty in the capture.
    }
  }
  tainting.set(img, { src, taints: result });
  return result;
}

/** The page's decoded picture, fitted into its content box as `object-fit` says. */
export function paintPicture(
  img: HTMLImageElement,
  style: CSSStyleDeclaration,
  box: Box,
  radii: Radii,
  ops: Op[],
) {
  const insets = SIDES.map(
    (s, i) => (parseFloat(style.getPropertyValue(`padding-${s}`)) || 0) + borderWidths(style)[i]!,
  );
  const content = insetBox(box, insets);
  const fit = style.objectFit;
  const iw = img.naturalWidth;
  const ih = img.naturalHeight;
  let w = content.w;
  let h = content.h;
  if (fit === "contain" || fit === "cover" || fit === "scale-down") {
    const scale =
      fit === "cover"
        ? Math.max(content.w / iw, content.h / ih)
        : Math.min(content.w / iw, content.h / ih);
    const s = fit === "scale-down" ? Math.min(1, scale) : scale;
    w = iw * s;
    h = ih * s;
  } else if (fit === "none") {
    w = iw;
    h = ih;
  }
  // `object-position` as computed: two lengths, px or % of the space left over (paint_rules.ts
  // refuses any other form).
  const [px = "50%", py = "50%"] = style.objectPosition.split(" ");
  const place = (at: string, room: number) =>
    at.endsWith("%") ? (parseFloat(at) / 100) * room : parseFloat(at) || 0;
  const x = content.x + place(px, content.w - w);
  const y = content.y + place(py, content.h - h);
  const clip = { box: content, radii: insetRadii(radii, insets) };
  const pixelated = style.imageRendering === "pixelated" || style.imageRendering === "crisp-edges";
  ops.push((ctx) => {
    ctx.save();
    ctx.beginPath();
    roundedPath(ctx, clip.box, clip.radii);
    ctx.clip();
    if (pixelated) ctx.imageSmoothingEnabled = false;
    ctx.drawImage(img, x, y, w, h);
    ctx.restore();
  });
}

// Decoded inline SVG pictures by their markup, so that an unchanged one is not decoded again.
const svgPictures = new Map<string, Promise<HTMLImageElement | null>>();
const SVG_CACHE_SIZE = 32;
const SVG_PRESENTATION = [
  "fill",
  "stroke",
  "stroke-width",
  "fill-rule",
  "fill-opacity",
  "stroke-opacity",
  "opacity",
  "stroke-dasharray",
  "stroke-dashoffset",
  "stroke-linecap",
  "stroke-linejoin",
  "stroke-miterlimit",
  "paint-order",
  "visibility",
];
// Styles of an inline SVG's shapes that its picture of itself would not carry over.
const SVG_UNCOPIED: [string, string][] = [
  ["transform", "none"],
  ["filter", "none"],
  ["clip-path", "none"],
  ["mask-image", "none"],
  ["marker-start", "none"],
  ["marker-mid", "none"],
  ["marker-end", "none"],
  ["mix-blend-mode", "normal"],
];

/**
 * An inline SVG drawn as a picture of itself: a copy with its colour, size and the presentation
 * of its shapes resolved. Resolves to a reason when it cannot be drawn that way.
 */
export async function paintSvg(
  svg: SVGSVGElement,
  style: CSSStyleDeclaration,
  box: Box,
  ops: Op[],
): Promise<Refusal | null> {
  if (svg.querySelector("foreignObject, image, use, text, style, script")) {
    return refuse(
      "picture:svg-content",
      "an inline SVG with foreign content, pictures, references, text or styles",
    );
  }
  const copy = svg.cloneNode(true) as SVGSVGElement;
  copy.setAttribute("width", String(box.w));
  copy.setAttribute("height", String(box.h));
  // Presentation attributes, not style ones: a content policy may refuse inline styles, and in
  // the picture of its own no style sheet outranks them.
  copy.removeAttribute("style");
  copy.removeAttribute("class");
  copy.setAttribute("color", style.color);
  const originals = svg.querySelectorAll("*");
  const copies = copy.querySelectorAll("*");
  for (const original of originals) {
    const cs = getComputedStyle(original);
    for (const [name, plain] of SVG_UNCOPIED) {
      const value = cs.getPropertyValue(name);
      if (value !== "" && value !== plain) {
        return refuse(
          "picture:svg-content",
          `an inline SVG's ${original.localName} with ${name}: ${value}`,
        );
      }
    }
  }
  originals.forEach((original, i) => {
    const cs = getComputedStyle(original);
    const target = copies[i]!;
    target.removeAttribute("style");
    for (const p of SVG_PRESENTATION) target.setAttribute(p, cs.getPropertyValue(p));
  });
  const markup = new XMLSerializer().serializeToString(copy);
  // Drawn in its place in the order; the picture is there before the plan is handed out.
  let decoded: HTMLImageElement | null = null;
  ops.push((ctx) => {
    if (decoded) ctx.drawImage(decoded, box.x, box.y, box.w, box.h);
  });
  let picture = svgPictures.get(markup);
  if (!picture) {
    const image = new Image();
    image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
    picture = image.decode().then(
      () => image,
      () => null,
    );
    if (svgPictures.size >= SVG_CACHE_SIZE) svgPictures.delete(svgPictures.keys().next().value!);
    svgPictures.set(markup, picture);
  }
  const image = await picture;
  if (!image) {
    svgPictures.delete(markup);
    return refuse("picture:svg-undecodable", "an inline SVG that does not decode");
  }
  decoded = image;
  return null;
}
