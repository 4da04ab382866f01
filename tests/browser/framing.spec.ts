// Who may frame the module: a page of another origin gets neither the stored doctor nor answers.
import { expect, test } from "./fixtures";
import { profileMessage, showProfile } from "./card_helpers";
import { startForeignPage, type ForeignPage } from "./fixtures/foreign-page";

let foreign: ForeignPage;
test.beforeAll(async () => {
  foreign = await startForeignPage();
});
test.afterAll(() => foreign.close());

test("the server's frame-ancestors keeps another origin from framing the module", async ({
  page,
  baseURL,
}) => {
  const moduleUrl = new URL("module.html", baseURL).href;
  const response = await page.request.get(moduleUrl);
  expect(response.headers()["content-security-policy"]).toBe("frame-ancestors 'self'");
  await page.goto(foreign.url(moduleUrl));
  await expect
    .poll(() => page.frames().some((f) => f.url().startsWith("chrome-error:")))
    .toBe(true);
  expect(page.frames().some((f) => f.url().startsWith(moduleUrl))).toBe(false);
});

test("framed by another origin anyway, the module shows an empty card and answers nothing", async ({
  devHost,
}) => {
  const profile = await profileMessage(devHost.page);
  await showProfile(devHost, profile);

  // A server that sends no frame-ancestors, as a misconfigured one would.
  const page = await devHost.page.context().newPage();
  await page.route("**/module.html*", async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers["content-security-policy"];
    await route.fulfill({ response, headers });
  });
  const warnings: string[] = [];
  const errors: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "warning" && !m.text().startsWith("[vite]")) warnings.push(m.text());
    if (m.type() === "error") errors.push(m.text());
  });
  page.on("pageerror", (e) => errors.push(e.message));
  const moduleUrl = new URL("module.html?platform=android", devHost.page.url()).href;
  await page.goto(foreign.url(moduleUrl));
  const frame = page.frameLocator("#framed");
  await expect(frame.getByRole("heading", { name: "添加患者" })).toBeVisible();
  await expect(frame.locator(".card-validity")).toHaveText("二维码有效期:");
  await expect(frame.locator(".doctor-name")).toHaveText("");
  await expect(frame.locator(".doctor-meta")).toHaveText(" | ");
  await expect(frame.locator(".card-panel img")).toHaveCount(0);

  // Calls as a host would make them, and an ack of a ready that was never sent.
  await page.evaluate(
    (args) => {
      const target = document.querySelector<HTMLIFrameElement>("#framed")!.contentWindow!;
      const protocol = "card-bridge/1";
      target.postMessage({ protocol, type: "ready", session: "evil", ack: "guess" }, "*");
      target.postMessage(
        {
          protocol,
          type: "call",
          id: "evil.1",
          channel: "user_channel",
          method: "setProfile",
          args,
        },
        "*",
      );
      target.postMessage(
        { protocol, type: "call", id: "evil.2", channel: "nowhere", method: "m" },
        "*",
      );
      target.postMessage({ protocol, type: "call", id: 7 }, "*");
    },
    { ...profile, name: "冒名者" },
  );
  // The real cause alone: until the user taps, no failure of a call that had no host to answer.
  expect(errors.filter((e) => e.startsWith("Unhandled error"))).toEqual([]);
  // Replies, if any, would follow within a few tasks; the module's own clicks are the clock here.
  await frame.getByRole("button", { name: "保存图片" }).click();
  await page.waitForTimeout(300);
  // Only the notice that its origin is not allowed, which answers no call and carries no data.
  expect(
    await page.evaluate(() => (window as unknown as { received: unknown[] }).received),
  ).toEqual([
    {
      protocol: "card-bridge/1",
      type: "error",
      id: "",
      code: "bridge/origin_refused",
      message: `This page's origin (${foreign.origin}) is not an allowed host origin of the card module.`,
      details: null,
    },
  ]);
  expect(warnings).toEqual([
    expect.stringContaining(`framed by ${foreign.origin}, which is not an allowed host origin`),
  ]);
  expect(warnings[0]).toContain("VITE_HOST_ORIGINS");

  // The stored doctor is untouched: the genuine host still shows it.
  await devHost.evalHost((h) => h.reload());
  await expect(devHost.moduleFrame().locator(".doctor-name")).toHaveText(String(profile.name));
  await page.close();
});
