/*
 * Calls the splash state's `_handleMethod` directly, backed by in-memory stores, and checks what a
 * message writes, what gets it rejected and what is printed. Both stores reach the handler through
 * the shared `services` registry, which is refilled before each test, so no write carries over.
 * The token is expected in the credentials alone and the other fields in the preferences. A
 * rejected message is expected to leave both as they were.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { _SplashScreenState } from "../../../src/main";
import { PlatformError } from "../../../src/platform/channel";
import { services } from "../../../src/platform/registry";
import { captureConsole, MapPreferenceStore, providerOf } from "./fakes";
import { ProfileErrors } from "../../../src/bridge/profile_facts";

const TOKEN = "secret-token-7f3a";

/**
 * Builds a new object on each call, so a test may delete or change keys freely. Overrides are
 * spread last: they win over the defaults, and an unknown key is simply added.
 */
const profile = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  token: TOKEN,
  version: "3.2.1",
  appType: "doctor",
  name: "林晓",
  avatar: "https://example.test/avatar.png",
  adminOffice: "心内科",
  professionalTitle: "主任医师",
  licensedHospital: "第一人民医院",
  qrCodeBase64: "data:image/png;base64,iVBORw0KGgo=",
  permanentFlag: false,
  expirationTime: "2027-01-31",
  ...overrides,
});

let store: MapPreferenceStore;
let credentials: Map<string, string>;

beforeEach(() => {
  store = new MapPreferenceStore();
  credentials = new Map();
  services.preferences = providerOf(store);
  services.credentials = {
    write: (key, value) => {
      credentials.set(key, value);
      return Promise.resolve();
    },
  };
});

const handle = (args: unknown, method = "setProfile") =>
  new _SplashScreenState()._handleMethod({ method, args });

describe("the profile handler", () => {
  // The method name is expected to make no difference: even an empty one stores the profile.
  it.each(["setProfile", "", "anything at all"])(
    "stores a complete message sent as %j and replies with no value",
    async (method) => {
      await expect(handle(profile({ extra: "ignored" }), method)).resolves.toBeUndefined();
      expect(credentials).toEqual(new Map([["token", TOKEN]]));
      // Everything but the token must be in the preferences. The exact comparison also fails if
      // `extra` was stored.
      const { token: _token, ...stored } = profile();
      expect(Object.fromEntries(store.entries)).toEqual(stored);
    },
  );

  it("stores empty texts as empty texts", async () => {
    await handle(profile({ name: "", token: "", expirationTime: "" }));
    expect(store.entries.get("name")).toBe("");
    expect(store.entries.get("expirationTime")).toBe("");
    expect(credentials.get("token")).toBe("");
  });

  const KEYS = Object.keys(profile());
  // Ten text keys give five cases each (missing, null, number, boolean, list) and `permanentFlag`
  // gives four, so 54 in all.
  const bad = KEYS.flatMap((key) => {
    const wrong = key === "permanentFlag" ? ["true", 1] : [42, true, ["a"]];
    return [
      [key, "missing", undefined],
      [key, "null", null],
      ...wrong.map((value) => [key, `of type ${typeof value}`, value] as const),
    ] as const;
  });

  it.each(bad)("rejects a message whose %s is %s and stores nothing", async (key, _how, value) => {
    // An earlier value shows that a rejection neither overwrites nor clears what is stored, which
    // requires all checks to come before the first write.
    store.entries.set("name", "王医生");
    const args = profile();
    if (value === undefined) delete args[key];
    else args[key] = value;
    // If the call resolved instead, `failure` would be undefined and the next check would fail.
    const failure = await handle(args).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    const error = failure as PlatformError;
    expect(error.code).toBe(ProfileErrors.invalidProfile);
    expect(error.message).toContain(`"${key}"`);
    expect(error.message).toContain(key === "permanentFlag" ? "boolean" : "text");
    expect(error.message).not.toContain(TOKEN);
    expect(Object.fromEntries(store.entries)).toEqual({ name: "王医生" });
    expect(credentials.size).toBe(0);
  });

  it.each([
    ["no argument", undefined],
    ["null", null],
    ["a list", [profile()]],
    ["a text", "token=x"],
  ])("rejects %s in place of the map", async (_name, args) => {
    await expect(handle(args)).rejects.toMatchObject({ code: ProfileErrors.invalidProfile });
    expect(store.entries.size).toBe(0);
    expect(credentials.size).toBe(0);
  });

  it("reads only own entries of the map", async () => {
    // Plain property reads would find every field through the prototype; the object itself owns
    // none.
    const inherited = Object.create(profile()) as Record<string, unknown>;
    await expect(handle(inherited)).rejects.toMatchObject({ code: ProfileErrors.invalidProfile });
  });

  it("lets the second of two messages stand", async () => {
    await handle(profile());
    await handle(profile({ name: "周明", permanentFlag: true, token: "second" }));
    expect(store.entries.get("name")).toBe("周明");
    expect(store.entries.get("permanentFlag")).toBe(true);
    expect(credentials.get("token")).toBe("second");
  });

  it("fails the call when the store cannot be loaded, and handles the next message", async () => {
    services.preferences = providerOf(new Error("disk unavailable"));
    await expect(handle(profile())).rejects.toMatchObject({
      code: ProfileErrors.storageFailed,
      message: expect.stringContaining("disk unavailable") as unknown,
    });
    // The token must not be written before the preferences have loaded, or a failure would leave
    // half a profile.
    expect(credentials.size).toBe(0);
    services.preferences = providerOf(store);
    await expect(handle(profile())).resolves.toBeUndefined();
  });

  it("writes its two debug lines around the writes, never with a value", async () => {
    const output = captureConsole();
    await handle(profile(), "setProfile");
    await handle(profile({ version: 3 }), "setProfile").catch(() => undefined);
    // The first message prints both lines. The second, whose version is a number, is rejected
    // after its first line.
    expect(output.texts("debug")).toEqual([
      "_handleMethod call.method = setProfile",
      "After storing token: ",
      "_handleMethod call.method = setProfile",
    ]);
    expect(output.lines.some((line) => line.text.includes(TOKEN))).toBe(false);
  });
});
