// Random and malformed messages from the host page against the real module, from a fixed seed
// (FUZZ_SEED picks another): every call answered once, nothing else answered, nothing broken.
import { expect, test } from "./fixtures";
import { profileMessage, showProfile } from "./card_helpers";
import type { FuzzOutcome } from "./fixtures/envelope-fuzz";
import { scaled } from "../../scripts/time_scale.mjs";

const SEED = Number(process.env.FUZZ_SEED ?? 20261220);
const COUNT = 2000;

type FuzzWindow = {
  envelopeFuzz: (...a: unknown[]) => unknown;
  fuzzRun: { outcome(): FuzzOutcome };
};

test(`${COUNT} fuzzed messages (seed ${SEED}) leave one answer per call and the profile intact`, async ({
  devHost,
}) => {
  const { page } = devHost;
  const stored = await profileMessage(page, { name: "程语桐" });
  await showProfile(devHost, stored);
  const frame = devHost.moduleFrame();
  const prototypes = () =>
    frame.evaluate(() => ({
      object: Object.getOwnPropertyNames(Object.prototype).sort(),
      array: Object.getOwnPropertyNames(Array.prototype).sort(),
      polluted: (Object.prototype as Record<string, unknown>).polluted ?? null,
    }));
  const clean = await prototypes();

  await page.addScriptTag({ type: "module", url: "/tests/browser/fixtures/envelope-fuzz.ts" });
  await page.waitForFunction(() => "envelopeFuzz" in window);
  await page.evaluate(
    ({ seed, count }) => {
      const w = window as unknown as FuzzWindow;
      const frame = document.querySelector<HTMLIFrameElement>("iframe[data-module]")!;
      w.fuzzRun = w.envelopeFuzz(
        frame.contentWindow,
        location.origin,
        seed,
        count,
      ) as FuzzWindow["fuzzRun"];
    },
    { seed: SEED, count: COUNT },
  );
  const outcome = () => page.evaluate(() => (window as unknown as FuzzWindow).fuzzRun.outcome());
  await expect
    .poll(async () => (await outcome()).unanswered, { timeout: scaled(20_000) })
    .toEqual([]);
  // One more round trip after everything, so that a late second answer would have arrived.
  expect(await devHost.evalHost((h) => h.sendProfile(null))).toMatchObject({ ok: false });
  expect(await outcome()).toEqual({
    sent: COUNT,
    unanswered: [],
    answeredTwice: [],
    answeredWrongly: [],
    foreignAnswers: 0,
  });
  expect(await prototypes()).toEqual(clean);
  expect(devHost.pageErrors()).toEqual([]);

  // The profile stored before is still the one shown, and a new one is still taken.
  await devHost.evalHost((h) => h.reload());
  await expect(frame.locator(".doctor-name")).toHaveText("程语桐");
  await showProfile(devHost, { ...stored, name: "林晓禾" });
  await expect(frame.locator(".doctor-meta")).toHaveText(
    `${String(stored.professionalTitle)} | ${String(stored.adminOffice)}`,
  );
});
