// The dev host explains itself: what to do first, what a profile send does to the card, and when
// the module failed on an answer the host gave.
import { expect, test, type DevHostFixture } from "./fixtures";

/**
 * Names match as case-insensitive substrings by default. `exact` keeps a short name such as
 * "Profile" from also finding a region with a longer one.
 */
const panel = (devHost: DevHostFixture, name: string) =>
  devHost.page.getByRole("region", { name, exact: true });

test("first open: the hint, Send and reload shows the profile, a plain send waits for a reload", async ({
  devHost,
}) => {
  const { page } = devHost;
  const frame = devHost.moduleFrame();
  const hint = page.getByRole("complementary", { name: "Getting started" });
  await expect(hint).toContainText("the card stays empty until the module has a doctor's profile");
  // Establishes the empty starting state, so the name seen later must come from the profile sent
  // in this test.
  await expect(frame.locator(".doctor-name")).toHaveText("");
  const profile = panel(devHost, "Profile");
  const name = profile.getByLabel("Name", { exact: true });

  await name.fill("周明远");
  await profile.getByRole("button", { name: "Send and reload" }).click();
  await expect(frame.locator(".doctor-name")).toHaveText("周明远");
  await expect(profile).toContainText("The module was restarted: the card shows this profile.");
  await expect(hint).toBeHidden();
  const progress = panel(devHost, "Progress");
  await expect(progress).toContainText("module reloaded · session");
  // The progress list must also settle: a reload that left a step marked as running would fail
  // here.
  await expect(progress.getByRole("img", { name: "under way" })).toHaveCount(0);

  // A plain send stores the profile, but the card on screen read the store when it started.
  await name.fill("林晓禾");
  // The name now differs from the one on the card, so a card that wrongly updated at once would be
  // noticed.
  await profile.getByRole("button", { name: "Send profile" }).click();
  await expect(profile.getByRole("status", { name: "Profile reply" })).toHaveText(
    "delivered · reply null",
  );
  await expect(profile).toContainText("shows this one after a reload");
  // Checked after the delivery reply and the note have appeared, so the old name is not just a
  // sign that the send is still on its way.
  await expect(frame.locator(".doctor-name")).toHaveText("周明远");

  // The console follows each page: the reloaded page's lines arrive too, and no error.
  const consolePanel = panel(devHost, "Console");
  // Two loads are the first opening and the one "Send and reload". The plain send must not add a
  // third.
  await expect(consolePanel.getByText(/module page loaded/)).toHaveCount(2);
  const consoleLines = consolePanel.getByRole("list", { name: "Console lines" });
  await expect(consoleLines.getByText(/^值1 = \S+/)).toBeVisible();
  await expect(consolePanel).not.toContainText("error");
  expect(devHost.pageErrors()).toEqual([]);
});

test.describe("a host answer the module fails on shows as a failure", () => {
  test("the number 200 as the share answer: the request is red, tied to the TypeError", async ({
    devHost,
  }) => {
    const { page } = devHost;
    const friends = page.getByRole("group", { name: "ShareWithFriends" });
    await friends.getByLabel("Answer").selectOption({ label: "A number" });
    await friends.getByRole("textbox", { name: "Number" }).fill("200");

    const frame = devHost.moduleFrame();
    await frame.getByRole("button", { name: "微信分享" }).click();
    await frame.getByRole("button", { name: "微信好友" }).click();

    const request = panel(devHost, "Requests").getByRole("listitem");
    await expect(request).toContainText("answered 200 (number)");
    await expect(request).toContainText("the module failed: Unhandled error: TypeError");
    await expect(request.locator(".outcome")).toHaveClass(/failed/);
    await expect(request.locator(".outcome")).toHaveCSS("color", "rgb(198, 47, 47)");

    const consolePanel = panel(devHost, "Console");
    await expect(consolePanel.getByRole("heading")).toContainText("1 error");
    const line = consolePanel.getByRole("listitem").filter({ hasText: "TypeError" });
    await expect(line).toContainText(
      'after the answer to com.example.myChannel "ShareWithFriends"',
    );
    // The same failure reached the module's own console: the panel shows the module's evidence.
    await expect
      .poll(() => devHost.consoleLines("error").map((l) => l.text))
      .toContainEqual(expect.stringContaining("TypeError"));
  });

  test("no external storage: the directory answer is marked failed with the module's error", async ({
    devHost,
  }) => {
    const { page } = devHost;
    await page.getByLabel("No external storage on this device").check();
    const frame = devHost.moduleFrame();
    await frame.getByRole("button", { name: "微信分享" }).click();
    await frame.getByRole("button", { name: "微信朋友圈" }).click();

    const answers = panel(devHost, "Progress")
      .getByRole("listitem")
      .filter({ hasText: "external storage directory asked → none" });
    // Asked as the dialog opened and, as that answer named none, again for the tap, whose answer
    // is the one the module failed on.
    await expect(answers).toHaveCount(2);
    const asked = answers.filter({ has: page.getByRole("img", { name: "failed" }) });
    await expect(asked).toBeVisible();
    await expect(asked).toContainText("then the module failed: Unhandled error: Error: ");
    await expect(asked).toContainText("no external storage directory");
    await expect(panel(devHost, "Console").getByRole("heading")).toContainText("1 error");
    expect(await devHost.evalHost((h) => h.requests)).toEqual([]);
  });
});
