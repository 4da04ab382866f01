// @vitest-environment node
// The guide shows its web example inline; the type-checked file is the one that counts, so the two
// must not drift apart.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { ROOT } from "../../../scripts/build_paths.mjs";

it("the guide's web example is docs/examples/web-host.ts, word for word", () => {
  const guide = readFileSync(join(ROOT, "docs/host-integration.md"), "utf8");
  const file = readFileSync(join(ROOT, "docs/examples/web-host.ts"), "utf8");
  const intro = guide.indexOf("[`docs/examples/web-host.ts`](examples/web-host.ts)");
  expect(intro).toBeGreaterThan(0);
  const start = guide.indexOf("```ts\n", intro) + "```ts\n".length;
  expect(guide.slice(start, guide.indexOf("```\n", start))).toBe(file);
});
