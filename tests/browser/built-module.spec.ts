// The production build as an integrator takes it: the module output and the web host package,
// served by a plain static server (not the dev server) to a plain page that uses only the package.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { buildOutput } from "../../scripts/build.mjs";
import { ROOT } from "../../scripts/build_paths.mjs";
import { profileMessage } from "./card_helpers";
import { startStaticServer, type StaticServer } from "../../scripts/static_server.mjs";

declare global {
  interface Window {
    /**
     * These calls run inside `page.evaluate`, so arguments and results cross between the page and
     * the test as serialized copies. Pictures are therefore reported as flags and numbers, not
     * compared here as bytes.
     */
    plainHost: {
      ready(): Promise<{ ok: boolean; value?: unknown; code?: string | null; message?: string }>;
      sendProfile(profile: unknown): Promise<{ ok: boolean; code?: string | null }>;
      reload(): Promise<void>;
      summary(): {
        requests: { method: string; args: unknown }[];
        files: { path: string; png: boolean }[];
        gallery: { png: boolean; quality: number; name: string | null }[];
        credentials: string[];
      };
    };
  }
}

let dist = "";
/**
 * Stays undefined when a build in `beforeAll` throws, which is why `afterAll` closes it with `?.`.
 */
let server: StaticServer;

test.beforeAll(async () => {
  // Called inside a hook, this sets the time limit of the hook itself, which has to cover two
  // production builds.
  test.setTimeout(120_000);
  dist = mkdtempSync(join(tmpdir(), "card-built-"));
  // Both builds run at once under the same `dist`, and each resolves to the folder that is then
  // served.
  const [moduleDir, webHostDir] = await Promise.all([
    buildOutput("module", { dist, logLevel: "silent" }),
    buildOutput("webHost", { dist, logLevel: "silent" }),
  ]);
  server = await startStaticServer({
    "/module/": moduleDir,
    "/web-host/": webHostDir,
    "/plain-host.html": join(import.meta.dirname, "fixtures/plain-host.html"),
  });
});

test.afterAll(async () => {
  // The server closes before the folder it serves from is removed.
  await server?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

test("a plain page with the built host package sends a profile to the built module and gets a share request", async ({
  page,
}) => {
  const errors: string[] = [];
  // Registered before `goto`, so an error thrown while the page loads is also collected.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${server.origin}/plain-host.html`);
  // The module names itself in its ready: the protocol revision, the release, what it serves.
  const { version } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    version: string;
  };
  // The release is read from package.json and follows it, while the protocol revision and the
  // channel list are literals that must change along with the module.
  expect(await page.evaluate(() => window.plainHost.ready())).toEqual({
    ok: true,
    value: {
      session: expect.any(String) as unknown,
      protocolVersion: "1.4",
      moduleVersion: version,
      channels: ["user_channel", "module/navigation"],
      profileInterrupted: false,
    },
  });

  const profile = await profileMessage(page, { avatar: "" });
  expect(await page.evaluate((p) => window.plainHost.sendProfile(p), profile)).toEqual({
    ok: true,
    value: null,
  });
  // The name is looked for only after the reload, so a profile shown just once on arrival would
  // not pass.
  await page.evaluate(() => window.plainHost.reload());
  const frame = page.frameLocator("#card");
  await expect(frame.getByText(String(profile.name))).toBeVisible();

  await frame.getByRole("button", { name: "微信分享" }).click();
  await frame
    .getByRole("dialog", { name: "分享" })
    .getByRole("button", { name: "微信朋友圈" })
    .click();
  // The clicks return before the share has finished. The gallery entry is the signal to wait for,
  // and the single summary read below relies on it.
  await expect.poll(() => page.evaluate(() => window.plainHost.summary().gallery.length)).toBe(1);

  const seen = await page.evaluate(() => window.plainHost.summary());
  // Whole lists are compared, so a repeated or additional request fails too. The path requested
  // must be the path of the one file written.
  expect(seen.requests).toEqual([
    { method: "ShareMoments", args: { path: "/web/files/test.png" } },
  ]);
  expect(seen.files).toEqual([{ path: "/web/files/test.png", png: true }]);
  expect(seen.gallery).toEqual([{ png: true, quality: 80, name: null }]);
  expect(seen.credentials).toEqual(["token"]);
  expect(errors).toEqual([]);
  // Everything came from the two built folders and the page itself.
  for (const { path, status } of server.requests) {
    // `/module/` alone fails, as does `/web-host/other.js`: the host package may load only its one
    // script. The second argument names the offending path in the failure.
    expect(path, path).toMatch(/^\/(plain-host\.html|module\/.+|web-host\/bridge-host\.js)$/);
    expect(status, path).toBe(200);
  }
});
