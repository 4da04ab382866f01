// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, expect, it } from "vitest";
import { build, createLogger, preview } from "vite";

/**
 * One directory serves the builds of this file in turn. It lies outside the project, where Vite
 * does not empty it by default, hence the explicit emptyOutDir below.
 */
const outDir = mkdtempSync(join(tmpdir(), "card-origins-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));
// The environment belongs to the whole process, so a setting left in place would reach the next
// test's build.
afterEach(() => {
  delete process.env.VITE_HOST_ORIGINS;
  delete process.env.VITE_PICTURE_SOURCES;
});

/**
 * Sets the variable before the build starts and returns the build's promise unawaited, so a caller
 * can expect a rejection. Info messages go into the caller's array; warnings are dropped.
 */
function buildWithOrigins(setting: string, info: string[] = []) {
  process.env.VITE_HOST_ORIGINS = setting;
  const logger = createLogger("info");
  logger.info = (message) => void info.push(message);
  logger.warn = () => undefined;
  return build({ mode: "production", customLogger: logger, build: { outDir, emptyOutDir: true } });
}

it("fails the build naming every entry that is not an exact origin", async () => {
  const failure = buildWithOrigins(
    "https://ok.example, https://cards.example/app ,*,http://*.localhost:7101,https://ok.example/",
  );
  // A settled promise gives the same error to each await, so one build serves these four checks,
  // and its single message has to name all four bad entries.
  await expect(failure).rejects.toThrow(/"https:\/\/cards\.example\/app": not an exact origin/);
  await expect(failure).rejects.toThrow(/"\*": a wildcard/);
  await expect(failure).rejects.toThrow(/"http:\/\/\*\.localhost:7101": a wildcard/);
  await expect(failure).rejects.toThrow(
    /"https:\/\/ok\.example\/": .*did you mean https:\/\/ok\.example\?/,
  );
});

it(
  "prints the list it builds with, ships the policy in module.html and serves frame-ancestors",
  { timeout: 60_000 },
  async () => {
    const info: string[] = [];
    await buildWithOrigins("https://www.example-hospital.com,http://127.0.0.1:8080", info);
    expect(info).toContain(
      "Host pages allowed to frame the module (VITE_HOST_ORIGINS): " +
        "https://www.example-hospital.com, http://127.0.0.1:8080",
    );
    const html = readFileSync(join(outDir, "module.html"), "utf8");
    expect(html).toMatch(
      /<meta http-equiv="Content-Security-Policy" content="default-src &#39;none&#39;;/,
    );
    // A policy in a meta element does not cover what stands before it, so it has to precede the
    // first script.
    expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.indexOf("<script"));
    // The module's code allows exactly the checked list, written in by the build.
    const script = html.match(/<script[^>]*src="\.\/([^"]+)"/)?.[1] ?? "";
    // The group takes whichever quote the minifier chose and \1 asks for the same one again; the
    // brackets at both ends prove the array holds these two origins and no more.
    expect(readFileSync(join(outDir, script), "utf8")).toMatch(
      /\[(["`])https:\/\/www\.example-hospital\.com\1,\1http:\/\/127\.0\.0\.1:8080\1\]/,
    );

    // `vite preview` serves that build telling browsers which pages may frame it.
    const server = await preview({ logLevel: "silent", build: { outDir }, preview: { port: 0 } });
    try {
      const response = await fetch(new URL("module.html", server.resolvedUrls?.local[0]));
      // Browsers ignore frame-ancestors in a meta element, so this part of the policy has to
      // arrive as a response header.
      expect(response.headers.get("content-security-policy")).toBe(
        "frame-ancestors https://www.example-hospital.com http://127.0.0.1:8080",
      );
    } finally {
      await server.close();
    }
  },
);

it(
  "takes the picture sources into the page's policy and refuses one that could change it",
  { timeout: 60_000 },
  async () => {
    // The list is split at commas, so the first entry is "https:; script-src *". Its semicolon
    // would end the picture directive and begin a new one that allows scripts from anywhere.
    process.env.VITE_PICTURE_SOURCES = "https:; script-src *, https://avatars.example";
    await expect(buildWithOrigins("")).rejects.toThrow(/"https:; script-src \*"/);

    // A wildcard port is accepted here, although the host origins refuse wildcards.
    process.env.VITE_PICTURE_SOURCES = "https://avatars.example, http://127.0.0.1:*";
    await buildWithOrigins("");
    const html = readFileSync(join(outDir, "module.html"), "utf8");
    const pictures = "&#39;self&#39; data: blob: https://avatars.example http://127.0.0.1:*";
    // Both directives must carry the same sources; the quotes around self appear escaped because
    // the policy sits in an HTML attribute.
    expect(html).toContain(`img-src ${pictures}; connect-src ${pictures};`);
  },
);
