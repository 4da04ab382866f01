// The built module in the WebKit host (iOS-shaped): the profile the host sends in answer to
// `ready` is on the first card of a fresh install, and a part whose download failed is fetched
// again by its next use.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { toDataURL } from "qrcode";
import { afterEach, describe, expect, inject, it } from "vitest";
import { scaled } from "../../scripts/time_scale.mjs";
import { MODULE_PAGE } from "./module_build.mjs";
import { startWebKitHost, type WebKitHost } from "./webkit_host.mjs";

type ProfileReply = { ok: true; value: unknown } | { ok: false; code: string; message: string };
interface DeviceState {
  credentials: Record<string, string>;
  files: { name: string; refused: boolean }[];
}

const missing = inject("engineMissing");
let host: WebKitHost | null = null;
let dataDir: string | null = null;

async function freshHost(): Promise<WebKitHost> {
  await stopHost();
  dataDir = mkdtempSync(join(tmpdir(), "card-webkit-fresh-"));
  host = await startWebKitHost({ root: inject("moduleRoot"), dataDir });
  return host;
}

async function stopHost() {
  await host?.stop();
  host = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
}

afterEach(stopHost);

async function doctor(name: string) {
  return {
    token: `token-of-${name}`,
    version: "2.4.0",
    appType: "doctor",
    name,
    avatar: "",
    adminOffice: "心血管内科",
    professionalTitle: "主任医师",
    licensedHospital: "江岸区中心医院",
    qrCodeBase64: await toDataURL("https://example.com/add-doctor?id=W-7007", { margin: 1 }),
    permanentFlag: false,
    expirationTime: "2027-06-30",
  };
}

/**
 * Resolves once the card shows `name`. The card's one load fills it once, so a card whose load
 * read the store before the profile was there would never show it: the wait ends in a failure.
 */
function cardShows(h: WebKitHost, name: string): Promise<boolean> {
  return h.eval(
    `const deadline = Date.now() + ${scaled(10_000)};
     for (;;) {
       const boundary = document.querySelector(".card-boundary");
       if (boundary && boundary.innerText.includes(name)) return true;
       if (Date.now() > deadline) return false;
       await new Promise((r) => setTimeout(r, 50));
     }`,
    { name },
  ) as Promise<boolean>;
}

describe.skipIf(missing !== null)("the module in a WebKit host", () => {
  it("shows the profile sent in answer to ready on the first card of a fresh install", async () => {
    for (const name of ["闻知远", "骆清和", "沈望舒"]) {
      const h = await freshHost();
      // The host's profile call waits for ready and goes right behind its ack, as an app's does.
      const opened = h.command("open", { page: MODULE_PAGE });
      const reply = h.command("send_profile", {
        args: await doctor(name),
      }) as Promise<ProfileReply>;
      await opened;
      expect(await cardShows(h, name)).toBe(true);
      expect(await reply).toEqual({ ok: true, value: null });
    }
  });

  it("fails a profile with code_unavailable while its code cannot load, then stores the next", async () => {
    const h = await freshHost();
    await h.command("open", { page: MODULE_PAGE });
    await h.command("refuse_files", { prefix: "profile_handler-", count: 1 });
    const sent = await doctor("闻知远");
    const failed = (await h.command("send_profile", { args: sent })) as ProfileReply;
    expect(failed).toMatchObject({ ok: false, code: "code_unavailable" });
    expect(((await h.command("state")) as DeviceState).credentials).toEqual({});

    expect(await h.command("send_profile", { args: sent })).toEqual({ ok: true, value: null });
    const state = (await h.command("state")) as DeviceState;
    expect(state.credentials).toEqual({ token: sent.token });
    expect(state.files.filter((f) => f.name.startsWith("profile_handler-"))).toEqual([
      expect.objectContaining({ refused: true }),
      expect.objectContaining({ refused: false }),
    ]);
    await h.command("open", { page: MODULE_PAGE });
    expect(await cardShows(h, "闻知远")).toBe(true);
  });
});
