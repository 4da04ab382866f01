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
import { ProfileErrors } from "../../src/bridge/profile_facts";

/**
 * Both shapes arrive as resolved values of `send_profile`: a refused profile is a reply to
 * compare, while a rejected command means that the host itself failed or stayed silent.
 */
type ProfileReply = { ok: true; value: unknown } | { ok: false; code: string; message: string };
interface DeviceState {
  credentials: Record<string, string>;
  gallery: unknown[];
  /**
   * The assertions read this list as one entry per request for a file, oldest first, so its order
   * and length show how often a chunk was downloaded.
   */
  files: { name: string; refused: boolean; truncated?: boolean }[];
}

const missing = inject("engineMissing");
/**
 * Kept at file level so that `afterEach` can clean up after a test that threw halfway.
 */
let host: WebKitHost | null = null;
let dataDir: string | null = null;

/**
 * Stops the previous host first, so a test may call this in a loop without leaving a process or
 * folder behind. The empty data folder is what makes the install fresh: no profile from an earlier
 * round can satisfy a check.
 */
async function freshHost(): Promise<WebKitHost> {
  await stopHost();
  // Assigned before the host starts, so a failed start still leaves `stopHost` a folder to remove.
  dataDir = mkdtempSync(join(tmpdir(), "card-webkit-fresh-"));
  host = await startWebKitHost({ root: inject("moduleRoot"), dataDir });
  return host;
}

async function stopHost() {
  // The program has to be gone before its folder is deleted, or it could still be writing there.
  // Both variables are then reset to null, which makes a repeated call do nothing.
  await host?.stop();
  host = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
}

afterEach(stopHost);

/**
 * The token is derived from the name, so the stored credentials tell which profile was kept: "骆清和"
 * gives "token-of-骆清和".
 */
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
  // The loop runs inside the page, and its 10 s limit is shorter than the 30 s a command may take,
  // both scaled alike. A card that never shows the name therefore gives false, not a command
  // timeout.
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
      // Sent without waiting for `open` to resolve. `open` is already written to the host by then,
      // because `command` writes at once and `doctor` is awaited only afterwards.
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
    // Set before any profile is sent, so the request that the first profile causes is the one
    // refused; with a count of 1 the retry gets through.
    await h.command("refuse_files", { prefix: "profile_handler-", count: 1 });
    const sent = await doctor("闻知远");
    const failed = (await h.command("send_profile", { args: sent })) as ProfileReply;
    expect(failed).toMatchObject({ ok: false, code: ProfileErrors.codeUnavailable });
    expect(((await h.command("state")) as DeviceState).credentials).toEqual({});

    expect(await h.command("send_profile", { args: sent })).toEqual({ ok: true, value: null });
    const state = (await h.command("state")) as DeviceState;
    expect(state.credentials).toEqual({ token: sent.token });
    // Exactly two requests, the refused one first: the second profile caused a new download
    // instead of meeting the remembered failure.
    expect(state.files.filter((f) => f.name.startsWith("profile_handler-"))).toEqual([
      expect.objectContaining({ refused: true }),
      expect.objectContaining({ refused: false }),
    ]);
    // No profile is sent after this reopening, so the name can only come from what was stored.
    await h.command("open", { page: MODULE_PAGE });
    expect(await cardShows(h, "闻知远")).toBe(true);
  });

  describe("a chunk that arrives whole but cut short is fetched again by its next use", () => {
    /** Resolves once `check` holds in the page, polling; false after 15 s. */
    const until = (h: WebKitHost, check: string) =>
      h.eval(
        `const deadline = Date.now() + ${scaled(15_000)};
         for (;;) {
           if (${check}) return true;
           if (Date.now() > deadline) return false;
           await new Promise((r) => setTimeout(r, 50));
         }`,
      ) as Promise<boolean>;
    // Polls from the test's side, since the gallery is the host's state and not the page's.
    // Running out of time gives false instead of an error, which lets the caller tap again.
    const galleryHas = async (h: WebKitHost, n: number) => {
      const deadline = Date.now() + scaled(15_000);
      while (Date.now() < deadline) {
        if (((await h.command("state")) as DeviceState).gallery.length >= n) return true;
        await new Promise((r) => setTimeout(r, 100));
      }
      return false;
    };
    /** Opens the card of `name` with the chunk named `prefix` cut short once. */
    async function openWithCutChunk(prefix: string, name: string) {
      const h = await freshHost();
      // Has to come before `open`, so that the chunk's very first download is cut whenever the
      // page asks for it.
      await h.command("truncate_files", { prefix, count: 1 });
      const opened = h.command("open", { page: MODULE_PAGE });
      const reply = h.command("send_profile", {
        args: await doctor(name),
      }) as Promise<ProfileReply>;
      await opened;
      // The reply is wrapped in an object because an async function that returned the bare promise
      // would wait for it, and its failure is for the caller to judge.
      return { h, reply };
    }
    const served = async (h: WebKitHost, prefix: string) =>
      ((await h.command("state")) as DeviceState).files.filter((f) => f.name.startsWith(prefix));

    it("the profile handler: the message that met it fails, the next ones are stored", async () => {
      const { h, reply } = await openWithCutChunk("profile_handler-", "闻知远");
      expect(await reply).toMatchObject({ ok: false, code: ProfileErrors.codeUnavailable });
      const sent = await doctor("骆清和");
      expect(await h.command("send_profile", { args: sent })).toEqual({ ok: true, value: null });
      // The repeat shows that the whole copy is reused: three profiles are sent, yet the list
      // below holds only two downloads.
      expect(await h.command("send_profile", { args: sent })).toEqual({ ok: true, value: null });
      expect(((await h.command("state")) as DeviceState).credentials).toEqual({
        token: sent.token,
      });
      expect((await served(h, "profile_handler-")).map((f) => f.truncated)).toEqual([true, false]);
    });

    const saves = [
      { part: "the share and save actions", prefix: "card_actions-", name: "闻知远" },
      // Right-to-left text is the painter's to leave to the copy route.
      { part: "the copy route's renderer", prefix: "dist-", name: "דוד כהן" },
    ];
    for (const { part, prefix, name } of saves) {
      it(`${part}: a save after the cut download works, and the next one too`, async () => {
        const { h, reply } = await openWithCutChunk(prefix, name);
        expect(await reply).toEqual({ ok: true, value: null });
        expect(await cardShows(h, name)).toBe(true);
        // Counts the gallery's total, not the pictures of one round: the second round waits for
        // two.
        for (const pictures of [1, 2]) {
          // The first tap may meet the cut chunk and fail alone; one more tap then saves.
          for (let tap = 0; tap < 2; tap++) {
            await h.eval(`document.querySelector(".action-save").click()`);
            if (await galleryHas(h, pictures)) break;
          }
          // `galleryHas` accepts more pictures than asked for; this exact length catches a tap
          // that saved twice.
          expect(((await h.command("state")) as DeviceState).gallery).toHaveLength(pictures);
        }
        const files = await served(h, prefix);
        expect(files[0]?.truncated).toBe(true);
        // One whole copy serves both saves, so the second save must not download the chunk again.
        expect(files.filter((f) => !f.truncated)).toHaveLength(1);
      });
    }

    it("the share dialog: a share tap after the cut download opens it", async () => {
      const { h, reply } = await openWithCutChunk("share_dialog-", "闻知远");
      expect(await reply).toEqual({ ok: true, value: null });
      expect(await cardShows(h, "闻知远")).toBe(true);
      const dialog = `document.querySelector(".share-dialog") !== null`;
      let opened = false;
      // Stops as soon as the dialog is there, so an open dialog is not tapped behind.
      for (let tap = 0; tap < 2 && !opened; tap++) {
        await h.eval(`document.querySelector(".action-share").click()`);
        opened = await until(h, dialog);
      }
      expect(opened).toBe(true);
      const files = await served(h, "share_dialog-");
      expect(files.map((f) => f.truncated)).toEqual([true, false]);
    });
  });
});
