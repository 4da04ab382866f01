// The first share in the production build, where opening the dialog loads its chunk, and a
// chunk loader may add modulepreload links to <head>: the tap takes the picture prepared before.
import { BUILT_AVATAR_PATH, test } from "./built_site";
import { deviceContents, profileMessage, showProfile } from "./card_helpers";
import { expect } from "./fixtures";

const FILE = "/storage/emulated/0/Android/data/com.example.host/files/test.png";

test("in the production build, a share right after the dialog first opens takes the prepared picture", async ({
  devHost,
}) => {
  const avatar = new URL(BUILT_AVATAR_PATH, devHost.page.url()).href;
  await showProfile(devHost, await profileMessage(devHost.page, { avatar }));
  const frame = devHost.moduleFrame();
  // Every rendering of the card shows in the module's timeline as a "capture" measure.
  const renderings = () =>
    frame.evaluate(() => performance.getEntriesByName("capture", "measure").length);
  await expect.poll(renderings).toBeGreaterThan(0);
  const prepared = await renderings();

  await frame.getByRole("button", { name: "微信分享" }).click();
  // The build's own chunks import no others, so no loader adds links here today; one is added
  // as a loader would, right before the tap.
  await frame.evaluate(() => {
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.href = new URL("assets/preloaded.js", location.href).href;
    document.head.append(link);
  });
  await frame.getByRole("button", { name: "微信朋友圈" }).click();
  await expect.poll(() => devHost.evalHost((h) => h.gallery.length)).toBe(1);
  expect(await devHost.evalHost((h) => h.requests.map((r) => r.method))).toEqual(["ShareMoments"]);
  // Neither the share nor the save that followed its go-ahead rendered the card again.
  expect(await renderings()).toBe(prepared);
  const { files, gallery } = await deviceContents(devHost);
  expect(files.get(FILE)?.equals(gallery[0]!.bytes)).toBe(true);
  expect(devHost.pageErrors()).toEqual([]);
});
