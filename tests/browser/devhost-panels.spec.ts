// The dev host used as a person would: through its own panels and the module's buttons.
import { expect, test } from "./fixtures";

test("send the sample profile, reload, and the card shows the doctor", async ({ devHost }) => {
  const { page } = devHost;
  const frame = devHost.moduleFrame();
  await page.getByLabel("Permanent").check();
  await page.getByRole("button", { name: "Send profile" }).click();
  await expect(page.getByRole("status", { name: "Profile reply" })).toHaveText(
    "delivered · reply null",
  );

  await page.getByRole("button", { name: "Reload module" }).click();
  const card = frame.locator("body");
  await expect(card).toContainText("林晓禾");
  await expect(card).toContainText("添加患者");
  await expect(card).toContainText("主治医师 | 心血管内科");
  await expect(card).toContainText("二维码有效期:永久有效");
  await expect(frame.locator('img[src*="avatar"]')).toHaveJSProperty("complete", true);

  // The token reached the keystore, and no panel shows its value.
  const keystore = page.getByRole("region", { name: "Keystore" });
  await expect(keystore).toContainText("token");
  await expect(page.locator("body")).not.toContainText("dev-sample-token");
  expect(devHost.pageErrors()).toEqual([]);
});

test("an error answer to SaveImage reaches the requests panel and saves nothing", async ({
  devHost,
}) => {
  const { page } = devHost;
  const save = page.getByRole("group", { name: "SaveImage" });
  await save.getByLabel("Answer").selectOption({ label: "An error" });
  await save.getByLabel("Code").fill("denied");
  await save.getByLabel("Message").fill("Saving is not allowed");

  await devHost.moduleFrame().getByText("保存图片").click();
  const requests = page.getByRole("region", { name: "Requests" });
  await expect(requests.getByRole("listitem")).toHaveCount(1);
  await expect(requests).toContainText('SaveImage {path: ""}');
  await expect(requests).toContainText("→ error denied: Saving is not allowed");
  // Once the module has taken the error in, it is too late for a gallery save to be on its way.
  await expect
    .poll(() => devHost.consoleLines("log").map((l) => l.text))
    .toContain("Error calling native method: Saving is not allowed");
  await expect(page.getByRole("region", { name: "Gallery" })).toContainText(
    "The gallery is empty.",
  );
  expect(await devHost.evalHost((h) => h.gallery.length)).toBe(0);
  expect(await devHost.evalHost((h) => h.requests)).toEqual([
    { method: "SaveImage", args: { path: "" } },
  ]);
});

test("a share shows its progress, writes the card file and lands in the gallery", async ({
  devHost,
}) => {
  const { page } = devHost;
  const frame = devHost.moduleFrame();
  await page.getByLabel("Simulated latency").selectOption({ label: "0.4 s" });
  // The write is under way for the latency only: the page itself notes that it showed, since a
  // poll from here can miss so short a step on a busy machine.
  const sawWriting = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const look = () => {
          const shown = [...document.querySelectorAll("li")].some(
            (li) =>
              li.textContent?.includes("test.png") &&
              li.querySelector('[aria-label="under way"]') !== null,
          );
          if (shown) {
            observer.disconnect();
            resolve(true);
          }
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
  );
  await frame.getByText("微信分享").click();
  await frame.getByText("微信朋友圈").click();

  const progress = page.getByRole("region", { name: "Progress" });
  const writing = progress.getByRole("listitem").filter({ hasText: "test.png" });
  expect(await sawWriting).toBe(true);
  await expect(progress).toContainText("ShareMoments: sent");
  await expect(progress).toContainText("saved to gallery · picture #1");
  // Each step ends in its own line: nothing is left under way once the share is over.
  await expect(writing).toContainText(
    "written /storage/emulated/0/Android/data/com.example.host/files/test.png",
  );
  await expect(writing.getByRole("img", { name: "done" })).toBeVisible();
  await expect(progress.getByRole("img", { name: "under way" })).toHaveCount(0);
  await expect(progress.getByRole("img", { name: "failed" })).toHaveCount(0);

  const storage = page.getByRole("region", { name: "External storage" });
  await expect(storage).toContainText(
    "/storage/emulated/0/Android/data/com.example.host/files/test.png",
  );
  await expect(storage.getByRole("img")).toHaveJSProperty("complete", true);
  const sizeText = await storage.getByText(/\d+ × \d+ px/).textContent();
  const size = sizeText?.match(/\d+ × \d+ px/)?.[0];
  expect(size).toBeDefined();
  // Both captures are of the same card, so the gallery picture has the file's pixel size.
  const gallery = page.getByRole("region", { name: "Gallery" });
  await expect(gallery).toContainText(size ?? "?");
  await expect(gallery.getByRole("link", { name: "Download" })).toHaveAttribute("href", /^blob:/);
  await expect(page.getByRole("region", { name: "Requests" })).toContainText('→ answered "200"');
});

test("the back arrow closes the module; Reopen starts it again", async ({ devHost }) => {
  const { page } = devHost;
  await devHost.moduleFrame().getByRole("button", { name: "返回" }).click();
  const closed = page.getByRole("status").filter({ hasText: "Module closed" }).first();
  await expect(closed).toBeVisible();
  await expect(page.locator("iframe[data-module]")).toBeHidden();
  expect(await devHost.evalHost((h) => h.closeRequests)).toBe(1);

  await page.getByRole("button", { name: "Reopen" }).click();
  await expect(page.locator("iframe[data-module]")).toBeVisible();
  await expect(devHost.moduleFrame().locator("body")).toContainText("添加患者");
  await expect(page.getByText(/Module ready · session/)).toBeVisible();
});
