/*
 * Checks how the card page's state fills its record from the stored preferences. A test puts a
 * provider into the registry, calls loadQrCode on an unmounted state, and compares the record's
 * JSON with the defaults plus the fields it expects. One group adds a profile message still under
 * way, for which the load waits up to PROFILE_WAIT_MS before it shows what is readable. The last
 * group checks the helper that cuts the header off a base64 text.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../../../src/platform/registry";
import { _ShardAppState } from "../../../src/shard";
import {
  PROFILE_WAIT_MS,
  PROFILE_WAIT_PASSED_WARNING,
  profileMessageUnderWay,
} from "../../../src/profile_arrivals";
import { captureConsole, MapPreferenceStore, providerOf } from "./fakes";

/** A page state whose redraw requests just run their step, as on a mounted page. */
function pageState() {
  // This state is not mounted, so setState is replaced by one that runs its step at once. The spy
  // is returned so that a test can also prove no redraw was asked for.
  const state = new _ShardAppState();
  const setState = vi.spyOn(state, "setState").mockImplementation((step) => step());
  return { state, setState };
}

/**
 * Expected values are laid over this, so a field that changes without being listed in a row fails
 * the comparison.
 */
const DEFAULTS = new _ShardAppState().record.toJson();

// Keeps the load's output off the real console. A test that reads the lines calls captureConsole
// again, and the newer collector takes over.
beforeEach(() => {
  captureConsole();
});

describe("loadQrCode", () => {
  it.each([
    ["an empty store", {}, {}],
    [
      "a full profile",
      {
        qrCodeBase64: "data:image/png;base64,AAAA",
        expirationTime: "2027-01-31",
        permanentFlag: false,
        name: "林晓",
        adminOffice: "心内科",
        professionalTitle: "主任医师",
        avatar: "https://example.test/a.png",
        licensedHospital: "第一人民医院",
      },
      {
        qrCodeBase64: "AAAA",
        expirationTime: "2027-01-31",
        name: "林晓",
        departmentName: "心内科",
        titleName: "主任医师",
        avatarUrl: "https://example.test/a.png",
      },
    ],
    [
      "a permanent code with a date",
      { permanentFlag: true, expirationTime: "2027-01-31" },
      { expirationTime: "永久有效" },
    ],
    ["a permanent code without a date", { permanentFlag: true }, { expirationTime: "永久有效" }],
    [
      "a flag that is false",
      { permanentFlag: false, expirationTime: "2026-12-31" },
      { expirationTime: "2026-12-31" },
    ],
  ])("copies %s into the record", async (_name, entries, expected) => {
    const { state } = pageState();
    services.preferences = providerOf(new MapPreferenceStore(new Map(Object.entries(entries))));
    await state.loadQrCode();
    const json = state.record.toJson();
    expect(json).toEqual({ ...DEFAULTS, ...expected });
    // The stored flag is not copied, even when it is true: it shows solely in the expiry text,
    // where true replaces "2027-01-31" by "永久有效".
    expect(json.permanentFlag).toBe(false);
    // Stays empty although the full profile stores a licensedHospital.
    expect(json.hospitalName).toBe("");
  });

  it("prints the QR text as read, header included, and the avatar text", async () => {
    const output = captureConsole();
    services.preferences = providerOf(
      new MapPreferenceStore(
        new Map([
          ["qrCodeBase64", "data:image/png;base64,QUJD"],
          ["avatar", "a.png"],
        ]),
      ),
    );
    await pageState().state.loadQrCode();
    // The header is cut from the record's value, not from this line: "QUJD" is stored there while
    // the whole text is printed.
    expect(output.texts("log")).toEqual(["值1 = data:image/png;base64,QUJD", "值2 = a.png"]);
  });

  it("prints empty lines for an empty store", async () => {
    const output = captureConsole();
    services.preferences = providerOf(new MapPreferenceStore());
    await pageState().state.loadQrCode();
    // A missing entry prints as empty text, not as "null".
    expect(output.texts("log")).toEqual(["值1 = ", "值2 = "]);
  });

  // The first two rows fail inside the store, whose getters throw a TypeError on a value of
  // another type; the third fails before there is a store at all.
  it.each([
    ["a wrongly typed text entry", providerOf(new MapPreferenceStore(new Map([["name", 7]])))],
    [
      "a text under the flag",
      providerOf(new MapPreferenceStore(new Map([["permanentFlag", "true"]]))),
    ],
    ["a store that cannot be loaded", providerOf(new Error("no storage"))],
  ])("ends on %s with the record at its defaults and no redraw", async (_name, provider) => {
    const { state, setState } = pageState();
    services.preferences = provider;
    await expect(state.loadQrCode()).rejects.toThrow();
    // The failure has to come before the redraw step, or the page could show a half-copied
    // profile.
    expect(setState).not.toHaveBeenCalled();
    expect(state.record.toJson()).toEqual(DEFAULTS);
  });
});

describe("loadQrCode with a profile message the keystore has not answered", () => {
  it.each([
    ["is stored after all", true, "is stored now: it shows at the next card page"],
    ["is not stored", false, "was not stored (its reply to the host says why)"],
  ])("shows the stored profile, and says so when the message %s", async (_n, kept, said) => {
    // Switched before the load starts, so that its wait runs on the clock the test advances.
    vi.useFakeTimers();
    const output = captureConsole();
    const store = new MapPreferenceStore(new Map([["name", "林晓"]]));
    services.preferences = providerOf(store);
    // The new name is pending until keep runs, so the store still reads "林晓".
    const commit = await store.setAll({ name: "周明" });
    let end: () => void = () => undefined;
    // The handling settles after keep or revert has finished, so its end tells the load whether
    // the profile is stored. The executor runs at once, which is why end is already set when it is
    // called.
    const handling = new Promise<void>((resolve, reject) => {
      end = () => (kept ? void commit.keep().then(resolve) : void commit.revert().then(reject));
    });
    // Marks the refusal as handled; the "not stored" row would otherwise raise an unhandled
    // rejection.
    handling.catch(() => undefined);
    // Registered before the load, which otherwise would find nothing to wait for.
    profileMessageUnderWay(handling);
    const { state } = pageState();
    const loaded = state.loadQrCode();
    await vi.advanceTimersByTimeAsync(PROFILE_WAIT_MS);
    await loaded;
    // Committed, but not read: the keystore may still refuse it.
    expect(state.record.name).toBe("林晓");
    expect(output.texts("warn")).toEqual([PROFILE_WAIT_PASSED_WARNING]);
    end();
    // The second warning follows the message's end, long after the load has returned, and leaves
    // the record as it was.
    await vi.waitFor(() => expect(output.texts("warn")).toHaveLength(2));
    expect(output.texts("warn")[1]).toContain(said);
    expect(state.record.name).toBe("林晓");
    vi.useRealTimers();
  });
});

describe("removeBase64Header", () => {
  const state = new _ShardAppState();
  // The cut goes through the first comma and no further: "a,b,c" gives "b,c". A text without a
  // comma is returned whole, and one that ends at its first comma gives "".
  it.each([
    ["iVBORw0KGgo", "iVBORw0KGgo"],
    ["data:image/png;base64,iVBORw0KGgo", "iVBORw0KGgo"],
    ["a,b,c", "b,c"],
    [",", ""],
    ["", ""],
    ["header,", ""],
  ])("%j → %j", (text, expected) => {
    expect(state.removeBase64Header(text)).toBe(expected);
  });
});
