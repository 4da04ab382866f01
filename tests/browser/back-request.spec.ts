// The system's Back, passed on by the host ("module/navigation" "back"): a dialog over the card
// closes first; on the card the module asks the host to close the screen, as its back arrow does.
import { expect, test } from "./fixtures";
import type {} from "./fixtures/bridge-host-module";
import type {} from "./fixtures/bridge-host-page";

test("Back closes the share dialog first, then the card asks the host to close the screen", async ({
  devHost,
}) => {
  const { page } = devHost;
  const frame = devHost.moduleFrame();
  await frame.getByRole("button", { name: "微信分享" }).click();
  const dialog = frame.getByRole("dialog", { name: "分享" });
  await expect(dialog).toBeVisible();

  expect(await devHost.evalHost((h) => h.back())).toBe("handled");
  await expect(dialog).toHaveCount(0);
  await expect(frame.getByRole("button", { name: "微信分享" })).toBeVisible();
  expect(await devHost.evalHost((h) => h.closeRequests)).toBe(0);

  // The dev host's own Back button, as a user presses it.
  await page.getByRole("button", { name: "◁ Back" }).click();
  await expect.poll(() => devHost.evalHost((h) => h.closeRequests)).toBe(1);
  await expect(page.getByRole("status").filter({ hasText: "Module closed" }).first()).toBeVisible();
  await expect(page.getByRole("region", { name: "Progress" })).toContainText(
    'system Back: the module answered "handled"',
  );
  await expect(page.getByRole("button", { name: "◁ Back" })).toBeDisabled();
  expect(devHost.pageErrors()).toEqual([]);
});

test("a module that does not name the navigation channel gets no call: Back is not handled", async ({
  page,
}) => {
  await page.goto("/tests/browser/fixtures/bridge-host-page.html");
  await page.waitForFunction(() => "bridgeHarness" in window);
  const query = "session=m13&quiet";
  await page.evaluate(
    (src) => window.bridgeHarness.embed(src),
    `/tests/browser/fixtures/bridge-host-module.html?${query}`,
  );
  await expect.poll(() => page.frames().some((f) => f.url().includes(query))).toBe(true);
  const frame = page.frames().find((f) => f.url().includes(query));
  await frame?.waitForFunction(() => "scriptedModule" in window);
  // A module of revision 1.3 names only the profile channel.
  await frame?.evaluate(() =>
    window.scriptedModule.post({
      protocol: "card-bridge/1",
      type: "ready",
      session: "m13",
      protocolVersion: "1.3",
      channels: ["user_channel"],
    }),
  );
  expect(await page.evaluate(() => window.bridgeHarness.hosts[0]!.back())).toBe("not handled");
  const calls = await frame?.evaluate(() =>
    window.scriptedModule.received.filter((m) => (m as { type?: unknown }).type === "call"),
  );
  expect(calls).toEqual([]);
});
