// Every refusal of the painter, one row each: a small element with only that feature, which the
// painter refuses with the row's code, and which the copy route then draws as the browser does
// (or, where it falls short, at the right size); and one row for each property the painter
// paints only at its initial value, which the css:unlisted catch-all refuses.
import type { Page } from "@playwright/test";
import { REFUSAL_CODES, type RefusalCode } from "../../src/capture/paint_rules";
import { pngPixels } from "./card_helpers";
import { expect, test } from "./fixtures";
import type {} from "./fixtures/capture-harness";
import { startPictureServer, type PictureServer } from "./fixtures/capture-server";
import { FIDELITY, fidelity } from "./picture_compare";

// At this scale a screenshot is the browser's own painting at the capture's pixel count.
test.use({ deviceScaleFactor: 3 });

/**
 * The origin is known only once the server has started, while ROWS is built as the module loads.
 * That is why the rows carry the `{origin}` placeholder and the text is replaced inside each test.
 */
let pictures: PictureServer;
test.beforeAll(async () => {
  pictures = await startPictureServer();
});
test.afterAll(() => pictures.close());

/**
 * A row with neither optional reason is held to the full comparison with the screen.
 * `screenDiffers` ends the test after the code check, and `copyRouteGap` reduces the comparison to
 * the picture's size. If a row had both, `screenDiffers` would win, being tested first. The test
 * only asks whether the texts are there, so an empty one would count as no reason.
 */
type Row = {
  /**
   * Compared with the first word of the route the harness reports, so it is the bare code, without
   * the detail that follows it there.
   */
  code: RefusalCode;
  /** The feature, inside a plain white box; `{origin}` is the picture server's. */
  html: string;
  /** Run in the page once the markup is in place (serialised: it may use nothing from here). */
  setup?: () => void;
  /** Why the screen cannot be the reference, when it cannot. */
  screenDiffers?: string;
  /** What the copy route draws otherwise than the browser, where it falls short. */
  copyRouteGap?: string;
};

/**
 * Ends without a semicolon, so a row that adds a declaration writes `;` first. The box takes half
 * of the fixture's 120px content width, which leaves white ground to its right where a shadow,
 * blur or outline can show.
 */
const BOX = "width:60px;height:30px;background:#36c";
/**
 * A whole font size matters here: text of a fractional size sits lower in the copy route's picture
 * than on the screen, as the font-size-adjust row tells, and would go over the limits. The zoom
 * row keeps to this too, since 16 × 1.5 = 24.
 */
const TEXT = "font-size:16px;color:#222";

const ROWS: Row[] = [
  {
    code: "css:appearance",
    html: `<button style="border:2px solid #888;width:80px;height:30px">按钮</button>`,
  },
  {
    code: "css:background-attachment",
    // A gradient over the viewport's height; stripes tiled from its corner; a picture at its
    // centre, far from the element (a copy's own viewport would put it on the element).
    html:
      `<div style="height:30px;background:linear-gradient(#f00,#00f) fixed">` +
      `<div style="height:10px;background:linear-gradient(90deg,#fc0 50%,transparent 0) fixed 0 0 / 12px 12px"></div>` +
      `<div style="height:20px;background:url({origin}/solid.png?c=00a000&w=10&h=10) fixed center / 10px no-repeat"></div></div>`,
    copyRouteGap:
      "the layers are sized and placed in the copy's own viewport, which is the copy, not in the page's",
  },
  {
    code: "css:background-blend-mode",
    html: `<div style="height:30px;background:linear-gradient(#f00,#00f),#0f0;background-blend-mode:multiply"></div>`,
  },
  {
    code: "css:background-clip",
    html: `<div style="height:20px;padding:8px;background:#36c;background-clip:content-box"></div>`,
  },
  {
    code: "css:background-image",
    html: `<div style="height:30px;background:radial-gradient(#f00,#00f)"></div>`,
  },
  {
    code: "css:background-origin",
    html: `<div style="height:30px;padding:8px;background:linear-gradient(#f00,#00f);background-origin:content-box"></div>`,
  },
  {
    code: "css:background-position",
    html: `<div style="height:30px;background:linear-gradient(90deg,#f00,#00f);background-position:20px 0"></div>`,
  },
  {
    code: "css:background-repeat",
    html: `<div style="height:30px;background:linear-gradient(#f00,#00f) no-repeat"></div>`,
  },
  {
    code: "css:background-size",
    html: `<div style="height:30px;background:linear-gradient(#f00,#00f);background-size:20px 15px"></div>`,
  },
  {
    code: "css:border-color",
    html: `<div style="height:30px;border:4px solid;border-color:#f00 #0a0 #00f #000"></div>`,
  },
  {
    code: "css:border-image",
    html: `<div style="height:30px;border:6px solid #000;border-image:linear-gradient(#f00,#00f) 1"></div>`,
  },
  { code: "css:border-style", html: `<div style="height:30px;border:4px dashed #333"></div>` },
  {
    code: "css:box-shadow",
    html: `<div style="${BOX};box-shadow:0 4px 8px rgba(0,0,0,.5)"></div>`,
  },
  {
    code: "css:clip",
    html: `<div style="position:relative;height:40px"><div style="position:absolute;clip:rect(0 30px 20px 0);${BOX}"></div></div>`,
  },
  {
    code: "css:content",
    html: `<style>#generated::before { content: "★ it's "; color: #c00 }</style><div id="generated" style="${TEXT}">文字</div>`,
    copyRouteGap:
      'the renderer writes generated content as one string with its quotation characters taken out ("it\'s" loses its apostrophe)',
  },
  {
    code: "css:content-visibility",
    html: `<div style="${TEXT};content-visibility:hidden;height:20px">看不见</div>`,
  },
  { code: "css:direction", html: `<div style="${TEXT};direction:rtl">abc 123</div>` },
  { code: "css:display", html: `<div style="display:table;${BOX}"></div>` },
  { code: "css:filter", html: `<div style="${BOX};filter:blur(2px)"></div>` },
  {
    code: "css:font-feature-settings",
    html: `<div style="${TEXT};font-feature-settings:'smcp'">Small caps</div>`,
  },
  { code: "css:font-kerning", html: `<div style="${TEXT};font-kerning:none">AVATAR Wave</div>` },
  {
    code: "css:font-size-adjust",
    html: `<div style="${TEXT};font-size-adjust:0.6">adjusted</div>`,
    copyRouteGap:
      "the adjusted text sits a pixel or two lower: the adjusted size is fractional, and the engine places text of a fractional size lower in an SVG picture than on the screen (an explicit size of the same value does too)",
  },
  { code: "css:font-stretch", html: `<div style="${TEXT};font-stretch:75%">condensed</div>` },
  {
    code: "css:font-style",
    html: `<div style="${TEXT};font-style:oblique 30deg">oblique words</div>`,
  },
  {
    code: "css:first-line",
    html: `<style>#first::first-line { color: #c00 }</style><div id="first" style="${TEXT}">首<b>行文字和第二</b>行的文字</div>`,
    copyRouteGap:
      "the first line is drawn in the element's own style: the renderer copies no ::first-line rule, and writes inherited values on every copied element",
  },
  {
    code: "css:font-variant",
    html: `<div style="${TEXT};font-variant:small-caps">Small caps</div>`,
  },
  {
    code: "css:font-variation-settings",
    html: `<div style="${TEXT};font-variation-settings:'wght' 700">weight</div>`,
  },
  {
    code: "css:hyphens",
    html: `<div lang="en" style="${TEXT};width:60px;hyphens:auto">extraordinarily</div>`,
  },
  {
    code: "css:list-style-type",
    html: `<ul style="${TEXT};margin:0;padding-left:24px"><li>项目</li></ul>`,
  },
  {
    code: "css:object-position",
    html:
      `<img crossorigin="anonymous" src="{origin}/solid.png?c=a000a0&w=40&h=20" ` +
      `style="display:block;width:30px;height:30px;background:#ddd;object-fit:none;object-position:right 3px bottom 4px">`,
    copyRouteGap:
      "the picture is handed to the copy at the capture's pixel count, not its own size, so the engine fits and places it by the wrong size",
  },
  { code: "css:opacity", html: `<div style="opacity:.5;${TEXT}"><b>半透明</b></div>` },
  {
    code: "css:outline-style",
    html: `<div style="${BOX};outline:3px dashed #c00;outline-offset:2px"></div>`,
  },
  {
    code: "css:position",
    html: `<div style="position:fixed;left:10px;top:10px;${BOX}"></div><div style="height:40px"></div>`,
  },
  {
    code: "css:text-align",
    html: `<div lang="en" style="${TEXT};width:90px;text-align:justify">a few words to be justified here</div>`,
  },
  {
    code: "css:text-decoration",
    html: `<div style="${TEXT};text-decoration:underline">下划线</div>`,
  },
  {
    code: "css:text-emphasis",
    html: `<div style="${TEXT};-webkit-text-emphasis:filled #c00">着重号</div>`,
  },
  {
    code: "css:text-overflow",
    html: `<div style="${TEXT};width:60px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">很长很长的一行文字</div>`,
  },
  {
    code: "css:text-security",
    html: `<div style="${TEXT};-webkit-text-security:disc">secret</div>`,
  },
  { code: "css:text-shadow", html: `<div style="${TEXT};text-shadow:2px 2px 2px #c00">阴影</div>` },
  { code: "css:text-stroke", html: `<div style="${TEXT};-webkit-text-stroke:1px #c00">描边</div>` },
  { code: "css:text-transform", html: `<div style="${TEXT};text-transform:uppercase">upper</div>` },
  { code: "css:transform", html: `<div style="${BOX};transform:rotate(8deg)"></div>` },
  { code: "css:unicode-bidi", html: `<div style="${TEXT};unicode-bidi:bidi-override">abc</div>` },
  { code: "css:word-spacing", html: `<div style="${TEXT};word-spacing:12px">a few words</div>` },
  {
    code: "css:writing-mode",
    html: `<div style="${TEXT};writing-mode:vertical-rl;height:60px">竖排文字</div>`,
  },
  { code: "css:zoom", html: `<div style="${TEXT};zoom:1.5">缩放</div>` },
  // A property the painter knows nothing of: a box moved along a path.
  {
    code: "css:unlisted",
    html: `<div style="position:relative;height:50px"><div style="${BOX};offset-path:path('M 0 0 L 30 15');offset-distance:100%;offset-rotate:0deg"></div></div>`,
  },
  {
    code: "element:details",
    html: `<details open style="${TEXT}"><summary>摘要</summary>内容</details>`,
  },
  {
    code: "element:embedded",
    html: `<object style="display:block;width:60px;height:30px;border:2px solid #333"></object>`,
  },
  {
    code: "element:foreign",
    html: `<math style="font-size:16px"><mi>x</mi><mo>+</mo><mn>1</mn></math>`,
  },
  {
    code: "element:form-control",
    html: `<input value="输入" style="width:80px">`,
    copyRouteGap:
      "the field is drawn without the system's look: the engine draws no themed controls inside an SVG picture, and the field gets its plain inset border",
  },
  {
    code: "element:media",
    html: `<canvas id="drawn" width="60" height="30"></canvas>`,
    setup: () => {
      const c = document.querySelector<HTMLCanvasElement>("#drawn")!.getContext("2d")!;
      c.fillStyle = "#36c";
      c.fillRect(10, 5, 40, 20);
    },
  },
  {
    code: "element:quote",
    html: `<div style="${TEXT}"><q>引<q>用</q></q></div>`,
    copyRouteGap:
      "the renderer writes `open-quote` and `close-quote` as those words, not as the marks the engine draws from `quotes` and their nesting",
  },
  {
    code: "element:shadow-root",
    html: `<div id="host" style="${TEXT}"></div>`,
    setup: () => {
      document.getElementById("host")!.attachShadow({ mode: "open" }).innerHTML = "<b>影子</b>";
    },
  },
  { code: "text:right-to-left", html: `<div style="${TEXT}">שלום</div>` },
  {
    code: "text:soft-hyphen",
    html: `<div lang="en" style="${TEXT};width:60px">extra&shy;ordinarily</div>`,
  },
  { code: "text:tab", html: `<div style="${TEXT};white-space:pre">a\tb</div>` },
  {
    code: "layout:clip-escaped",
    html: `<div style="position:relative;height:40px"><div style="overflow:hidden;height:20px"><div style="position:absolute;top:0;${BOX}"></div></div></div>`,
  },
  {
    code: "layout:decorated-box-broken",
    html: `<div style="${TEXT};width:60px"><span style="background:#fc0">一二三四五六七八</span></div>`,
  },
  {
    code: "layout:transformed-ancestor",
    html: `<div style="${BOX}"></div>`,
    setup: () => {
      document.getElementById("fixture")!.parentElement!.style.transform = "scale(0.8)";
    },
    screenDiffers: "the screen shows the element scaled, the capture at its layout size",
  },
  {
    code: "layout:z-index-flex-item",
    html: `<div style="display:flex"><div style="z-index:1;${BOX}"></div></div>`,
  },
  {
    code: "layout:z-index-no-context",
    html: `<div style="position:relative;height:30px"><div style="position:absolute;z-index:2;${BOX}"></div></div>`,
  },
  {
    code: "picture:svg-content",
    html: `<svg width="40" height="20" viewBox="0 0 40 20"><text x="2" y="15" font-size="14" fill="#c00">Ab</text></svg>`,
  },
  {
    code: "picture:tainted",
    html: `<img src="{origin}/solid.png?c=00a000&w=30&h=30" style="display:block;width:30px;height:30px">`,
  },
];

// Properties the painter paints only at their initial value, which no engine's own sheet sets and
// nothing inherits: a style sheet that sets one is what the catch-all refuses, as css:unlisted.
// One row each, the property named as the refusal names it.
const UNLISTED: (Omit<Row, "code"> & { property: string })[] = [
  {
    property: "perspective",
    html: `<div style="perspective:100px"><div style="${BOX}"></div></div>`,
  },
  {
    property: "transform-style",
    html: `<div style="transform-style:preserve-3d"><div style="${BOX}"></div></div>`,
  },
  { property: "clip-path", html: `<div style="${BOX};clip-path:circle(40%)"></div>` },
  {
    property: "mask-image",
    html: `<div style="${BOX};-webkit-mask-image:linear-gradient(#000,transparent)"></div>`,
  },
  {
    property: "-webkit-box-reflect",
    html: `<div style="${BOX};-webkit-box-reflect:below 4px"></div><div style="height:34px"></div>`,
  },
  {
    property: "mix-blend-mode",
    html: `<div style="background:#fc0;padding:5px"><div style="${BOX};mix-blend-mode:multiply"></div></div>`,
  },
  {
    property: "backdrop-filter",
    html: `<div style="position:relative;${BOX}"><div style="position:absolute;inset:5px;backdrop-filter:invert(1)"></div></div>`,
    copyRouteGap:
      "the filter of what lies behind is not drawn: the engine applies no backdrop filter inside an SVG picture",
  },
  { property: "column-count", html: `<div style="${TEXT};column-count:2">一二三四五六七八</div>` },
  // A block clamped to two lines, refused for the first of its properties the painter does not
  // know: the box's orientation, which the line clamp needs.
  {
    property: "-webkit-box-orient",
    html: `<div style="${TEXT};width:60px;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden">一二三四五六七八九十一二三四</div>`,
  },
  {
    property: "contain",
    html: `<div style="contain:paint;height:20px"><div style="height:40px;background:#36c"></div></div>`,
  },
  { property: "will-change", html: `<div style="${BOX};will-change:transform"></div>` },
];

// Refusals no fixture brings about in this engine: they answer to a broken picture or a slow
// machine, or to a canvas feature every Chromium has.
const OUT_OF_REACH: Partial<Record<RefusalCode, string>> = {
  "css:overflow": "scroll bars, which headless Chromium never shows",
  "text:line-mismatch":
    "a line the canvas measures otherwise than the engine laid it out (WebKit's boxes at a soft break did; tested on its own below)",
  "picture:svg-undecodable": "an inline SVG whose own copy the engine cannot decode",
  "picture:svg-late": "an inline SVG still decoding at the capture's deadline",
  "engine:no-2d-canvas": "an engine without a 2D canvas",
  "engine:no-canvas-filter": "an engine without canvas filters",
  "engine:no-letter-spacing": "an engine without canvas letter-spacing",
};

// Keeps the table in step with the painter. A code added to REFUSAL_CODES fails here until it gets
// a row or an entry in OUT_OF_REACH, and a code dropped there fails until its row goes as well.
test("the table has one row for every refusal code, and nothing else", () => {
  const rows = ROWS.map((r) => r.code);
  // A code used twice would also upset the comparison below, but this check names the cause.
  expect(new Set(rows).size, "one row per code").toBe(rows.length);
  // Both sides are sorted as fresh copies, so the order of the lists does not matter and the
  // imported one is not changed. A code listed both in ROWS and in OUT_OF_REACH appears twice on
  // the left and fails.
  expect([...rows, ...Object.keys(OUT_OF_REACH)].sort()).toEqual([...REFUSAL_CODES].sort());
});

/**
 * The wait is needed because navigation may finish before the page's script has put `harness` on
 * the window, and a call made before that would throw.
 */
async function openHarness(page: Page) {
  await page.goto("/tests/browser/fixtures/capture.html");
  await page.waitForFunction(() => "harness" in window);
}

/**
 * Puts the row's markup in place, captures it, and checks that the painter refused it with a
 * reason starting `expected` and that the copy route drew it as the screen shows it.
 */
async function refusedAndCopied(page: Page, row: Omit<Row, "code">, expected: string) {
  await openHarness(page);
  const html = `<div id="fixture" style="width:120px;padding:10px;background:#fff">${row.html.replaceAll("{origin}", pictures.origin)}</div>`;
  await page.evaluate((html) => window.harness.html(html), html);
  if (row.setup) await page.evaluate(row.setup);
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  await page.evaluate(() => document.fonts.ready);
  const shot = await pngPixels(page, await page.locator("#fixture").screenshot());
  const { png, route } = await page.evaluate(() =>
    window.harness.captureRoute("#fixture", 3, true),
  );
  expect(route.startsWith(expected), route).toBe(true);
  if (row.screenDiffers) return;
  if (row.copyRouteGap) {
    // A known shortfall of the copy route: the picture is made, at its size, but not held to
    // the screen.
    const picture = await pngPixels(page, Buffer.from(png, "base64"));
    expect([picture.width, picture.height]).toEqual([shot.width, shot.height]);
    return;
  }
  const found = fidelity(await pngPixels(page, Buffer.from(png, "base64")), shot, 3);
  expect(found.size).toEqual(found.screenSize);
  expect(found.pixelsOff, "pixels off").toBeLessThan(FIDELITY.mostPixels);
  expect(found.worstTile, "worst tile").toBeLessThan(FIDELITY.mostInATile);
}

for (const row of ROWS) {
  test(`${row.code}: the painter refuses it and the copy route draws it`, async ({ page }) => {
    await refusedAndCopied(page, row, `${row.code} `);
  });
}

for (const row of UNLISTED) {
  test(`${row.property}: refused as css:unlisted, and the copy route draws it`, async ({
    page,
  }) => {
    await refusedAndCopied(page, row, `css:unlisted (${row.property}: `);
  });
}

// Calls `textLines` directly, twice on the same node, style and metrics. Only the measuring
// function differs, so a refusal in the second call can come from nothing but the widths.
test("a line the canvas would draw at another width than the engine laid it out is refused", async ({
  page,
}) => {
  await openHarness(page);
  // A CJK character is normally one em wide, so seven take 7 × 16 = 112 of the 120 pixels. The
  // nine characters before the first space cannot share a line, and the engine breaks the text
  // once.
  await page.evaluate(
    (html) => window.harness.html(html),
    `<div id="fixture" style="${TEXT};width:120px">两行的文字，第二行 with words</div>`,
  );
  const found = await page.evaluate(async () => {
    // The path is held in a variable because TypeScript would try to resolve a literal one as a
    // module; the cast brings the types back. The module runs in the page, where there is real
    // layout to read.
    const url = "/src/capture/paint_text.ts";
    const { textLines } = (await import(url)) as typeof import("../../src/capture/paint_text");
    const el = document.getElementById("fixture")!;
    const style = getComputedStyle(el);
    // One pixel is enough, as the context only measures and never draws.
    const ctx = new OffscreenCanvas(1, 1).getContext("2d")!;
    // The font has to be the element's own, or the first call would measure other widths than the
    // engine laid out. A canvas ignores a font string it cannot parse and keeps its former font.
    ctx.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const metrics = { ascent: 14, descent: 4 };
    // The markup has no space between the tag and the text, so the first child is the whole text.
    const node = el.firstChild as Text;
    const width = (text: string) => ctx.measureText(text).width;
    const right = textLines(node, style, metrics, width);
    // One character's width off: the text of a line is not the one the engine put there.
    const wrong = textLines(node, style, metrics, (text) => width(text) + 8);
    // Hands back plain values, which can leave the page. An unexpected refusal in the first call
    // shows up as its code instead of a line count.
    return {
      right: Array.isArray(right) ? right.length : right.code,
      wrong: Array.isArray(wrong) ? "lines" : wrong.code,
    };
  });
  expect(found).toEqual({ right: 2, wrong: "text:line-mismatch" });
});
