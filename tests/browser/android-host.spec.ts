// The module as an Android app hosts it: Chromium (the Android WebView's engine) with an injected
// `cardBridge` object and JSON text both ways, no dev host and no iframe around it.
import { readFileSync, readdirSync } from "node:fs";
import { test as base, expect, type Page } from "@playwright/test";
import jsQR from "jsqr";
import { toDataURL } from "qrcode";
import { pngSize } from "../../dev-host/png_size";
import { AndroidHost, HostError } from "./android_host";
import { cardSettled, pngPixels } from "./card_helpers";
import { ProfileErrors } from "../../src/bridge/profile_facts";

const QR_TEXT = "https://example.com/add-doctor?id=A-3003";
const TOKEN = "android-test-token-6d0f";
const AVATAR = "/android-host-test/avatar.svg";

const test = base.extend<{ host: AndroidHost }>({
  host: async ({ page }, use) => {
    await page.route(`**${AVATAR}`, (route) =>
      route.fulfill({
        contentType: "image/svg+xml",
        headers: { "Access-Control-Allow-Origin": "*" },
        body: '<svg xmlns="http://www.w3.org/2000/svg" width="90" height="90"><rect width="90" height="90" fill="#3d7a5c"/></svg>',
      }),
    );
    const host = await AndroidHost.attach(page);
    await page.goto("/module.html?platform=android");
    await host.ready();
    await use(host);
    host.dispose();
  },
});

async function profile(page: Page) {
  return {
    token: TOKEN,
    version: "3.1.0",
    appType: "doctor",
    name: "骆清和",
    avatar: new URL(AVATAR, page.url()).href,
    adminOffice: "呼吸内科",
    professionalTitle: "副主任医师",
    licensedHospital: "江岸区中心医院",
    qrCodeBase64: await toDataURL(QR_TEXT, { width: 300, margin: 1 }),
    permanentFlag: true,
    expirationTime: "",
  };
}

/** Sends the profile and restarts the WebView, so the card shows what was stored. */
async function showProfile(page: Page, host: AndroidHost) {
  expect(await host.sendProfile(await profile(page))).toBeNull();
  await host.restart();
  await expect(page.getByText("骆清和")).toBeVisible();
}

test("a profile is stored, survives a restart, and the card shows it", async ({ page, host }) => {
  await showProfile(page, host);
  expect(host.credentials).toEqual(new Map([["token", TOKEN]]));
  await expect(page.getByText("副主任医师 | 呼吸内科")).toBeVisible();
  await expect(page.getByText("永久有效")).toBeVisible();
  // A refused profile comes back as an error reply over the same text bridge.
  const refused = await host.sendProfile({ token: 7 }).catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(HostError);
  expect((refused as HostError).code).toBe(ProfileErrors.invalidProfile);
});

for (const [target, method] of [
  ["微信朋友圈", "ShareMoments"],
  ["微信好友", "ShareWithFriends"],
] as const) {
  test(`sharing to ${target} writes the card under external storage and saves on "200"`, async ({
    page,
    host,
  }) => {
    await showProfile(page, host);
    await page.getByRole("button", { name: "微信分享" }).click();
    await page.getByRole("button", { name: target }).click();
    await expect.poll(() => host.gallery.length).toBe(1);

    const file = `${host.externalStorageDirectory}/test.png`;
    expect(host.requests).toEqual([{ method, args: { path: file } }]);
    expect(readdirSync(host.externalStorageDirectory)).toEqual(["test.png"]);
    const written = readFileSync(file);
    expect(pngSize(written)).toEqual(pngSize(host.gallery[0]!.bytes));
    expect(host.gallery[0]).toMatchObject({ quality: 80, name: null });
  });
}

test("saving asks first, writes no file, and the saved picture scans", async ({ page, host }) => {
  await showProfile(page, host);
  await host.setAnswer("SaveImage", { value: "not now" });
  await page.getByRole("button", { name: "保存图片" }).click();
  await expect.poll(() => host.requests.length).toBe(1);
  await host.setAnswer("SaveImage", null);
  await page.getByRole("button", { name: "保存图片" }).click();
  await expect.poll(() => host.gallery.length).toBe(1);

  expect(host.requests).toEqual([
    { method: "SaveImage", args: { path: "" } },
    { method: "SaveImage", args: { path: "" } },
  ]);
  expect(readdirSync(host.externalStorageDirectory)).toEqual([]);
  await cardSettled(page);
  const box = (await page.locator(".card-boundary").boundingBox())!;
  const bytes = Buffer.from(host.gallery[0]!.bytes);
  expect(pngSize(bytes)).toEqual({
    width: Math.ceil(box.width * 3),
    height: Math.ceil(box.height * 3),
  });
  const picture = await pngPixels(page, bytes);
  expect(jsQR(picture.rgba, picture.width, picture.height)?.data).toBe(QR_TEXT);
});

test("the back arrow asks the host to close the screen", async ({ page, host }) => {
  await page.getByRole("button", { name: "返回" }).click();
  await expect.poll(() => host.closeRequests).toBe(1);
});

test("foreign messages are ignored and a broken one of ours is refused", async ({ page, host }) => {
  const before = host.fromModule.length;
  for (const text of [
    "hello",
    "{ not json",
    JSON.stringify({ type: "call", id: "x.1", channel: "user_channel", method: "m", args: {} }),
    JSON.stringify({ protocol: "other/1", type: "call", id: "x.2" }),
  ]) {
    await host.deliverRaw(text);
  }
  await host.deliverRaw(JSON.stringify({ protocol: "card-bridge/1", type: "call", id: "x.3" }));
  // The module's own calls may interleave; its error replies are what the messages drew.
  const errors = () => host.fromModule.slice(before).filter((m) => m.type === "error");
  await expect.poll(errors).toEqual([{ type: "error", id: "x.3", code: "bridge/bad_message" }]);
  // Still talking: the next profile is answered as usual.
  expect(await host.sendProfile(await profile(page))).toBeNull();
});

test("the profile helper reloads once on a changed profile and never on an unchanged one", async ({
  page,
  host,
}) => {
  let loads = 0;
  page.on("load", () => loads++);
  const first = await profile(page);
  const card = page.getByText("副主任医师 | 呼吸内科");
  // Case: [what is sent, reloads expected so far, name on the card]
  const cases: [Record<string, unknown>, number, string][] = [
    [first, 1, "骆清和"], // the card was empty: changed
    [first, 1, "骆清和"], // the same profile again
    [{ ...first, token: "another-token", version: "3.2.0" }, 1, "骆清和"], // nothing the card shows
    [{ ...first, name: "周以宁" }, 2, "周以宁"], // the name changed
  ];
  for (const [sent, reloads, name] of cases) {
    await host.showProfile(sent);
    expect(host.profileReloads).toBe(reloads);
    await expect(page.getByText(name)).toBeVisible();
  }
  expect(loads).toBe(2);
  await expect(card).toBeVisible();
  // A refused profile stores nothing and reloads nothing.
  await expect(host.showProfile({ ...first, permanentFlag: "yes" })).rejects.toMatchObject({
    code: ProfileErrors.invalidProfile,
  });
  // The WebView restarting (the next launch) keeps the app's record: the same profile, no reload.
  await host.restart();
  await host.showProfile({ ...first, name: "周以宁" });
  expect(host.profileReloads).toBe(2);
  await expect(page.getByText("周以宁")).toBeVisible();
});
