// The profile handler over the real IndexedDB store (fake-indexeddb) and the host keystore behind
// the fake host: when the reply comes, and what is stored when it is a failure.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStore, entries, set } from "idb-keyval";
import { _SplashScreenState } from "../../../src/main";
import { ChannelCredentialStore } from "../../../src/platform/credential_store";
import {
  COMMIT_JOURNAL_KEY,
  IndexedDbPreferenceStoreProvider,
} from "../../../src/platform/preferences_indexeddb";
import type { Value } from "../../../src/bridge/protocol";
import { services } from "../../../src/platform/registry";
import { createFakeHost, type FakeHost, type HostAnswer } from "../helpers/fake_host";
import { ProfileErrors } from "../../../src/bridge/profile_facts";

/**
 * Each value depends on n, so a mixture of two profiles cannot pass for either. Odd numbers are
 * permanent: 1 gives true, 2 gives false. The date is valid for n from 1 to 9.
 */
const profile = (n: number): Record<string, Value> => ({
  token: `token-${n}`,
  version: `${n}.0`,
  appType: `app-${n}`,
  name: `医生${n}`,
  avatar: `https://example.test/${n}.png`,
  adminOffice: `科室${n}`,
  professionalTitle: `职称${n}`,
  licensedHospital: `医院${n}`,
  qrCodeBase64: `data:image/png;base64,${n}`,
  permanentFlag: n % 2 === 1,
  expirationTime: `2027-0${n}-01`,
});
/**
 * The token is left out because it goes to the keystore; the database must not hold it.
 */
const preferences = (n: number) => {
  const { token: _token, ...rest } = profile(n);
  return rest;
};

/** What the database holds, read through a connection of its own. */
async function stored(): Promise<Record<string, unknown>> {
  // Goes past the provider, so it shows what is really written and not what the provider's store
  // has in memory.
  return Object.fromEntries(
    await entries<string, unknown>(createStore("card-module", "preferences")),
  );
}

let host: FakeHost;
/**
 * Tests replace this after the host handler has been registered.
 */
let keystore: (args: Value) => HostAnswer | Promise<HostAnswer>;
const tokens = new Map<string, Value>();

beforeEach(async () => {
  host = createFakeHost();
  tokens.clear();
  // The default keystore records the token and acknowledges at once with null.
  keystore = (args) => {
    const { key, value } = args as { key: string; value: string };
    tokens.set(key, value);
    return null;
  };
  // The arrow looks keystore up at each call; passing the variable itself would fix the default
  // and ignore a test's replacement.
  host.handle("platform/credentials", "write", (args) => keystore(args));
  services.preferences = new IndexedDbPreferenceStoreProvider();
  services.credentials = new ChannelCredentialStore();
  await new _SplashScreenState().fetchData();
  // An earlier run left profile 1 behind.
  const seed = createStore("card-module", "preferences");
  // Written straight to the database, without a journal. The token goes into the map, so both
  // places hold profile 1 before the test sends another.
  for (const [key, value] of Object.entries(preferences(1))) await set(key, value, seed);
  tokens.set("token", "token-1");
});
afterEach(() => host.dispose());

/**
 * A refused profile resolves too, with ok set to false and a code, so the tests inspect the reply
 * instead of expecting a rejection.
 */
const send = (args: Value) => host.invoke("user_channel", "setProfile", args);

describe("the profile reply", () => {
  it("comes after the commit and the keystore's acknowledgement, in that order", async () => {
    let acknowledge = (): void => undefined;
    let asked = (_stored: Record<string, unknown>): void => undefined;
    // Hands out the resolver, so the keystore below can pass on what the database held at the
    // moment it was asked.
    const storedWhenAsked = new Promise<Record<string, unknown>>((resolve) => (asked = resolve));
    keystore = async (args) => {
      asked(await stored());
      // Holds the answer back until the test calls acknowledge; the token is recorded after that.
      await new Promise<void>((resolve) => (acknowledge = resolve));
      tokens.set("token", (args as { value: string }).value);
      return null;
    };
    let replied = false;
    const reply = send(profile(2)).finally(() => (replied = true));
    // Committed with its journal, but not read before the keystore has it.
    expect(await storedWhenAsked).toEqual({
      ...preferences(2),
      [COMMIT_JOURNAL_KEY]: { since: expect.any(Number) as unknown },
    });
    const store = await services.preferences.getInstance();
    // The database already holds profile 2, but readers still get profile 1 until the keystore has
    // answered.
    expect(store.getString("name")).toBe("医生1");
    // Gives a reply sent too early the time to arrive and be noticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(replied).toBe(false);
    acknowledge();
    expect(await reply).toEqual({ ok: true, value: null });
    expect(tokens.get("token")).toBe("token-2");
    expect(store.getString("name")).toBe("医生2");
    // An exact comparison, so it also proves that the journal entry is gone after the
    // acknowledgement.
    expect(await stored()).toEqual(preferences(2));
    expect(store.interrupted).toBe(false);
  });

  it("leaves the journal behind when the page ends before the keystore answers", async () => {
    // A promise that stays unsettled stands for a page that ends while the keystore is still
    // working, so neither keep nor revert takes place.
    keystore = () => new Promise<HostAnswer>(() => undefined);
    void send(profile(2));
    await vi.waitFor(async () => expect(Object.keys(await stored())).toContain(COMMIT_JOURNAL_KEY));
    // The next start: a store loaded afresh from what the database holds.
    const next = await new IndexedDbPreferenceStoreProvider().getInstance();
    // The journal found in the database is what marks the commit as interrupted; the committed
    // values are readable all the same, but the journal's own key is hidden from readers.
    expect(next.interrupted).toBe(true);
    expect(next.getString("name")).toBe("医生2");
    expect(next.getString(COMMIT_JOURNAL_KEY)).toBeNull();
  });

  // The first error repeats the token in its message on purpose: the reply has to quote the
  // error's code without passing that text on.
  it.each<[string, HostAnswer, string]>([
    [
      "an error",
      { error: { code: "keystore/locked", message: "token-2 was refused" } },
      '"keystore/locked"',
    ],
    ["not implemented", { notImplemented: true }, "no keystore handler"],
  ])(
    "fails when the keystore answers %s, and takes the commit back",
    async (_name, answer, why) => {
      keystore = () => answer;
      const reply = await send(profile(2));
      expect(reply).toMatchObject({ ok: false, code: ProfileErrors.storageFailed });
      const message = (reply as { message: string }).message;
      expect(message).toContain("keystore");
      expect(message).toContain(why);
      expect(message).toContain("Nothing was stored");
      expect(message).not.toContain("token-2");
      // The commit was written before the keystore was asked, so this proves it was undone,
      // journal included.
      expect(await stored()).toEqual(preferences(1));
      const store = await services.preferences.getInstance();
      expect(store.getString("name")).toBe("医生1");
      // Profile 1 has the flag set and profile 2 does not, so a flag left over from the refused
      // message would show.
      expect(store.getBool("permanentFlag")).toBe(true);
      expect(tokens.get("token")).toBe("token-1");
    },
  );

  it("fails when the commit fails, puts memory back and never asks the keystore", async () => {
    const store = await services.preferences.getInstance();
    // Replaces put for every object store, so the commit's write fails as it does when the disk
    // quota is used up.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("Quota exceeded", "QuotaExceededError");
    });
    const reply = await send(profile(2));
    expect(reply).toMatchObject({
      ok: false,
      code: ProfileErrors.storageFailed,
      message: expect.stringMatching(/profile store.*quota/) as unknown,
      details: { store: "profile", reason: "quota" },
    });
    expect(store.getString("name")).toBe("医生1");
    expect(store.getString("expirationTime")).toBe("2027-01-01");
    // The keystore comes after the commit, so a failed commit must leave no token behind there.
    expect(host.calls).toEqual([]);
    // The next test's seeding needs the real put again.
    vi.restoreAllMocks();
    expect(await stored()).toEqual(preferences(1));
  });

  it("lets a later message stand when an earlier one in flight is refused", async () => {
    keystore = (args) => {
      const { value } = args as { value: string };
      // Refuses the second profile's token alone; the third is recorded as usual.
      if (value === "token-2") return { error: { code: "keystore/locked" } };
      tokens.set("token", value);
      return null;
    };
    // Both are sent before either reply is awaited, so the third message arrives while the second
    // is unfinished.
    const [second, third] = await Promise.all([send(profile(2)), send(profile(3))]);
    expect(second).toMatchObject({ ok: false, code: ProfileErrors.storageFailed });
    expect(third).toEqual({ ok: true, value: null });
    // Undoing profile 2 must neither bring profile 1 back over profile 3 nor leave a journal
    // behind.
    expect(await stored()).toEqual(preferences(3));
    expect((await services.preferences.getInstance()).getString("name")).toBe("医生3");
    expect(tokens.get("token")).toBe("token-3");
  });
});
