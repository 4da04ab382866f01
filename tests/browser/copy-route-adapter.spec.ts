// The copy route's renderer is pinned to one version, and its adapter (src/capture/
// copy_route_adapter.ts) sets and resets fields of the renderer's context that are not part of
// its documented options. These checks fail when an upgrade changes that context, so that the
// adapter is looked at again before the upgrade lands.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { ROOT } from "../../scripts/build_paths.mjs";
import type {} from "./fixtures/capture-harness";

const RENDERER = "modern-screenshot";

/** Every key of a context the adapter was written against: a new or missing one fails. */
const CONTEXT_KEYS = [
  "__CONTEXT__",
  "acceptOfImage",
  "autoDestruct",
  "backgroundColor",
  "debug",
  "defaultComputedStyles",
  "dpi",
  "drawImageCount",
  "drawImageInterval",
  "features",
  "fetch",
  "fetchFn",
  "filter",
  "font",
  "fontCssTexts",
  "fontFamilies",
  "height",
  "includeStyleProperties",
  "isEnable",
  "log",
  "maximumCanvasSize",
  "node",
  "onCloneEachNode",
  "onCloneNode",
  "onCreateForeignObjectSvg",
  "onEmbedNode",
  "ownerDocument",
  "ownerWindow",
  "progress",
  "quality",
  "requests",
  // The adapter's own sandbox frame, loaded before the first copy reads it.
  "sandbox",
  "scale",
  "shadowRoots",
  "style",
  "svgDefsElement",
  "svgStyleElement",
  "svgStyles",
  "tasks",
  "timeout",
  "type",
  "width",
  "workerNumber",
  "workerUrl",
  "workers",
];

const json = (path: string) => JSON.parse(readFileSync(join(ROOT, path), "utf8")) as never;

test("the renderer is pinned to the exact version installed", () => {
  const { dependencies } = json("package.json") as { dependencies: Record<string, string> };
  const { version } = json(`node_modules/${RENDERER}/package.json`) as { version: string };
  const { packages } = json("package-lock.json") as {
    packages: Record<string, { version?: string }>;
  };
  expect(dependencies[RENDERER]).toMatch(/^\d+\.\d+\.\d+$/);
  expect(version).toBe(dependencies[RENDERER]);
  expect(packages[`node_modules/${RENDERER}`]?.version).toBe(version);
});

test.describe("the renderer's context, made by the renderer in Chromium", () => {
  test.beforeEach(async ({ page }) => {
    await page.goto("/tests/browser/fixtures/capture.html");
    await page.waitForFunction(() => "harness" in window);
    await page.evaluate(() =>
      window.harness.html(
        `<div id="copy" style="width:50px;height:20px;background:#0a0;border-radius:4px">` +
          `<span style="color:#fff">ab</span></div>`,
      ),
    );
  });

  test("has the fields the adapter sets and resets, of the kinds it gives them", async ({
    page,
  }) => {
    const context = await page.evaluate(() => window.harness.copyRouteContext("#copy"));
    expect(context.keys).toEqual(CONTEXT_KEYS);
    expect(context.kinds).toEqual({
      ownerDocument: "document",
      svgStyleElement: "<style>",
      svgDefsElement: "<defs>",
      svgStyles: "map",
      drawImageCount: "number",
      requests: "map",
      shadowRoots: "array",
      fetch: "object",
      fetchFn: "null",
      onCloneEachNode: "null",
      includeStyleProperties: "null",
      width: "number",
      height: "number",
      style: "null",
      timeout: "number",
    });
    expect(context.placeholderImage).toBe("string");
    // The style element the adapter puts in place of a used one says what the renderer's own does.
    expect(context.adapterStyle).toBe(context.rendererStyle);
  });

  test("copies an element again through the kept context exactly as the first time", async ({
    page,
  }) => {
    const [first, second] = await page.evaluate(() => window.harness.copyTwice("#copy"));
    expect(first).toContain("background-clip: text");
    expect(second).toBe(first);
  });
});
