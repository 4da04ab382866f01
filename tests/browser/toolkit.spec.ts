/*
 * Drives a navigation toolkit through a fixture page that exposes `window.fixture`. The tests
 * push, replace and pop screens named by letters, then compare the fixture's log, its screen
 * states and the DOM with what should have happened. Most of what is checked is order: a screen's
 * setUp and dispose lines against the line that ends its animation. The log keeps growing while a
 * page is open, so tests poll it for a closing line before they compare a sequence, and the
 * replace and hold tests cut off what was logged before their own step.
 */
import { expect, test, type Page } from "@playwright/test";
import type {} from "./fixtures/toolkit-fixture";
import { scaled } from "../../scripts/time_scale.mjs";

/**
 * The query picks the fixture's setup, such as "vt=off" or "scene=nested". Waiting for `fixture`
 * matters because the tests call into it right after this returns.
 */
async function open(page: Page, query: string): Promise<void> {
  await page.goto(`/tests/browser/fixtures/toolkit.html?${query}`);
  await page.waitForFunction(() => "fixture" in window);
}

/**
 * A snapshot, not a live view: lines logged later need another call, hence the polling around it.
 */
const readLog = (page: Page) => page.evaluate(() => [...window.fixture.log]);

// Each way a page comes in. Replacing the stack's bottom route (the home) slides without a View
// Transition even where there is one; a route above it (pushed first) gets the View Transition.
const modes = [
  {
    name: "a View Transition",
    query: "",
    reducedMotion: "no-preference",
    pushFirst: true,
    end: "view transition finished",
  },
  {
    name: "the slide over the home, where View Transitions exist",
    query: "",
    reducedMotion: "no-preference",
    pushFirst: false,
    end: "animation finished",
  },
  {
    name: "the slide",
    query: "vt=off",
    reducedMotion: "no-preference",
    pushFirst: false,
    end: "animation finished",
  },
  { name: "no motion", query: "", reducedMotion: "reduce", pushFirst: false, end: null },
] as const;

/** Opens the fixture for `mode`; returns the screen to replace and the log's length before. */
async function ready(page: Page, mode: (typeof modes)[number]) {
  // Set before the page opens, so the fixture sees the motion preference from its first line on.
  await page.emulateMedia({ reducedMotion: mode.reducedMotion });
  await open(page, mode.query);
  if (!mode.pushFirst) return { from: "A", depth: 1, since: (await readLog(page)).length };
  await page.evaluate(() => window.fixture.push("A", "P", true));
  // The push has to end before the log's length is taken. Otherwise its own "view transition
  // finished" would land in the part that belongs to the replacement and look like a second
  // ending.
  await expect.poll(() => readLog(page)).toContain(mode.end);
  return { from: "P", depth: 2, since: (await readLog(page)).length };
}

test.describe("replace", () => {
  for (const mode of modes) {
    test(`keeps the old route drawn until ${mode.name} ends, then disposes it`, async ({
      page,
    }) => {
      const { from, depth, since } = await ready(page, mode);
      // The replacement and the look at the old screen share one evaluate, so the check happens in
      // the first frame in which B exists. With a round trip in between, a short animation could
      // already be over.
      const during = await page.evaluate(async (from) => {
        window.fixture.replace(from, "B");
        while (document.querySelector("[data-screen=B]") === null) {
          await new Promise(requestAnimationFrame);
        }
        return {
          oldDrawn: document.querySelector(`[data-screen=${from}]`) !== null,
          oldMounted: window.fixture.states[from]?.mounted,
        };
      }, from);
      // Without motion there is no animation to wait for, so the old screen may be gone by the
      // time B is found, and nothing is claimed about it.
      if (mode.end !== null) expect(during).toEqual({ oldDrawn: true, oldMounted: true });

      // The old screen's disposal closes the sequence, so the log can be compared once this line
      // is there.
      await expect.poll(() => readLog(page)).toContain(`${from} dispose`);
      const log = (await readLog(page)).slice(since);
      // Drops the lines about starting and popping, which leaves setup, ending and disposal. For
      // the slide from A that is "B setUp", "animation finished", "A dispose".
      const sequence = log.filter((line) => !/ready|started$|popped/.test(line));
      expect(sequence).toEqual(
        mode.end === null
          ? ["B setUp", `${from} dispose`]
          : ["B setUp", mode.end, `${from} dispose`],
      );
      // Replacing leaves the depth as it was. At depth 1 only B is drawn; at depth 2 A stays in
      // the tree below B, and P is gone.
      expect(
        await page.evaluate(() => ({
          depth: window.fixture.states.B?.place?.navigator.depth,
          drawn: [...document.querySelectorAll("[data-screen]")].map((e) => e.textContent),
        })),
      ).toEqual({ depth, drawn: depth === 1 ? ["B"] : ["A", "B"] });
      // A disposed screen no longer has a place in a navigator.
      expect(await page.evaluate((from) => window.fixture.states[from]?.place, from)).toBeNull();
    });
  }
});

test.describe("entrance holds", () => {
  for (const mode of modes) {
    test(`with ${mode.name}, a held page shows in no frame and does not move until released`, async ({
      page,
    }) => {
      const { from, since } = await ready(page, mode);
      // Frames a View Transition holds back run no animation-frame callbacks, so the sampling
      // runs on timers; while held, the new page is either not rendered or drawn hidden.
      const shownWhileHeld = await page.evaluate(async (from) => {
        window.fixture.replaceHeld(from, "B");
        let shown = false;
        const sample = () => {
          const b = document.querySelector("[data-screen=B]");
          const rendering = !document.documentElement.matches(":active-view-transition");
          // `checkVisibility` ignores `visibility: hidden` unless asked to look at it, so without
          // the option a page that is drawn hidden would count as shown.
          if (b !== null && rendering && b.checkVisibility({ visibilityProperty: true }))
            shown = true;
        };
        // Twenty samples 10 ms apart keep the page held for at least 200 ms. The release follows
        // in the same evaluate, so nothing goes unobserved between the last sample and the
        // release.
        for (let i = 0; i < 20; i++) {
          await new Promise((resolve) => setTimeout(resolve, 10));
          sample();
        }
        window.fixture.releaseHold();
        return shown;
      }, from);
      expect(shownWhileHeld).toBe(false);
      await expect(page.locator("[data-screen=B]")).toBeVisible();
      await expect.poll(() => readLog(page)).toContain(`${from} dispose`);
      const log = (await readLog(page)).slice(since);
      // Keeps the release and the lines that mark a beginning. If the release comes first, no
      // animation had been prepared or started during the hold; without motion it may be the only
      // line left.
      const moved = log.filter((line) => /hold released|ready|started/.test(line));
      expect(moved[0]).toBe("hold released");
      if (mode.end !== null) expect(log).toContain(mode.end);
    });
  }

  test("a hold that never settles lets the page in after its time limit", async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await open(page, "");
    // The third argument asks for a hold that does not settle, so only the time limit can let B
    // in.
    await page.evaluate(() => window.fixture.replaceHeld("A", "B", true));
    // Also passes while B is not in the document at all, so it holds from the first moment.
    await expect(page.locator("[data-screen=B]")).toBeHidden();
    // The hold's own limit has to run out within this wait; raising that limit above it makes the
    // test fail.
    await expect(page.locator("[data-screen=B]")).toBeVisible({ timeout: scaled(3000) });
    await expect.poll(() => readLog(page)).toContain("A dispose");
  });
});

test.describe("push and pop", () => {
  for (const maintainState of [true, false]) {
    test(`a covered page ${maintainState ? "keeps" : "loses"} its state; pop hands back the result`, async ({
      page,
    }) => {
      await open(page, "");
      // The flag belongs to B, the page being pushed: it decides what happens to B later, when C
      // covers it.
      await page.evaluate((keep) => window.fixture.push("A", "B", keep), maintainState);
      await expect(page.locator("[data-screen=B]")).toBeVisible();
      await page.evaluate(() => window.fixture.push("B", "C", true));
      await expect(page.locator("[data-screen=C]")).toBeVisible();
      // Covered once C has fully come in: hidden, and still in the tree only if it keeps state.
      const transitionsEnded = async () =>
        (await readLog(page)).filter((line) => line === "view transition finished").length;
      // Both pushes log the same line, so the lines are counted: the first is B's arrival, the
      // second C's. Only after the second is B fully covered.
      await expect.poll(transitionsEnded).toBe(2);
      await expect(page.locator("[data-screen=B]")).toBeHidden();
      expect(await page.locator("[data-screen=B]").count()).toBe(maintainState ? 1 : 0);
      // A, B and C all count, whether or not B is still in the tree.
      expect(await page.evaluate(() => window.fixture.states.C?.place?.navigator.depth)).toBe(3);

      await page.evaluate(() => window.fixture.pop("C", "r"));
      await expect(page.locator("[data-screen=C]")).toHaveCount(0);
      await expect(page.locator("[data-screen=B]")).toBeVisible();
      await expect.poll(() => readLog(page)).toContain("C dispose");
      const log = await readLog(page);
      // Keeps the screens' own lines and the pop. Without kept state B is disposed while covered
      // and set up again after the pop, before C is disposed; with kept state B has a single setUp
      // and no dispose.
      expect(log.filter((line) => /^[ABC] |popped/.test(line))).toEqual(
        maintainState
          ? ["A setUp", "B setUp", "C setUp", "C popped with r", "C dispose"]
          : [
              "A setUp",
              "B setUp",
              "C setUp",
              "B dispose",
              "C popped with r",
              "B setUp",
              "C dispose",
            ],
      );
    });
  }

  test("refuses to pop a navigator's only route", async ({ page }) => {
    await open(page, "");
    // The error is thrown in the page and comes back as a rejection of the evaluate call. A
    // staying visible shows that the refused pop changed nothing.
    await expect(page.evaluate(() => window.fixture.pop("A"))).rejects.toThrow(/without a route/);
    await expect(page.locator("[data-screen=A]")).toBeVisible();
  });
});

test.describe("nested app root and dialogs", () => {
  test.beforeEach(async ({ page }) => {
    await open(page, "scene=nested");
  });

  const openDialog = async (page: Page) => {
    await page.getByRole("button", { name: "Open dialog" }).click();
    await expect(page.getByRole("dialog", { name: "Test dialog" })).toBeVisible();
  };

  test("a nested root has its own navigator, and openDialog lands on the outermost one", async ({
    page,
  }) => {
    const before = await page.evaluate(() => {
      const { inner, outer } = window.fixture.places;
      // The two comparisons back each other up: if both places were missing, `sharedRoot` would be
      // true for undefined against undefined, but `ownNavigator` would be false and fail the test.
      return {
        title: document.title,
        ownNavigator: inner?.navigator !== outer?.navigator,
        sharedRoot: inner?.rootNavigator === outer?.navigator,
        langs: [...document.querySelectorAll(".tk-app-root")].map((e) => e.getAttribute("lang")),
      };
    });
    expect(before).toEqual({
      title: "Toolkit fixture",
      ownNavigator: true,
      sharedRoot: true,
      langs: ["en-US", "zh-CN"],
    });

    await openDialog(page);
    expect(
      await page.evaluate(() => {
        const { inner, outer, dialog } = window.fixture.places;
        const element = document.querySelector("dialog")!;
        const style = getComputedStyle(element);
        // The dialog adds a route to the outer navigator, 1 to 2, and leaves the inner one at 1.
        // The selector in `closest` matches only a root inside another root, so it tells the
        // nested root from the outer one.
        return {
          depths: [outer?.navigator.depth, inner?.navigator.depth],
          dialogOnOuter: dialog?.navigator === outer?.navigator,
          insideNestedRoot: element.closest(".tk-app-root .tk-app-root") !== null,
          modal: element.matches(":modal"),
          frame: [style.backgroundColor, style.borderRadius, style.boxShadow !== "none"],
        };
      }),
    ).toEqual({
      depths: [2, 1],
      dialogOnOuter: true,
      insideNestedRoot: false,
      modal: true,
      frame: ["rgb(255, 255, 255)", "10px", true],
    });
  });

  // The point (5, 5) lies in the page's corner, over the backdrop and outside the dialog's box.
  const closers = [
    { name: "a tap on the backdrop", close: (page: Page) => page.mouse.click(5, 5) },
    { name: "Escape", close: (page: Page) => page.keyboard.press("Escape") },
  ];
  for (const { name, close } of closers) {
    test(`${name} closes the dialog with no result`, async ({ page }) => {
      await openDialog(page);
      await close(page);
      await expect(page.locator("dialog")).toHaveCount(0);
      // Closing this way still completes the dialog's result, with undefined, so code waiting for
      // it goes on.
      await expect.poll(() => readLog(page)).toContain("dialog result: undefined");
      expect(await page.evaluate(() => window.fixture.places.outer?.navigator.depth)).toBe(1);
    });
  }

  test("a click inside keeps the dialog open; popping from inside closes it with a result", async ({
    page,
  }) => {
    await openDialog(page);
    await page.getByText("Pick one").click();
    await page.getByRole("button", { name: "First" }).click();
    // A press that starts inside and is released over the backdrop is no backdrop tap.
    const box = (await page.getByText("Pick one").boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 2);
    // When press and release hit different elements, the browser sends the click to their nearest
    // common ancestor. Here that can be the dialog element itself, the same target as for a real
    // backdrop tap, so the target of the click alone cannot tell the two apart.
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    await expect(page.getByRole("dialog")).toBeVisible();

    await page.getByRole("button", { name: "Close with result" }).click();
    await expect(page.locator("dialog")).toHaveCount(0);
    await expect.poll(() => readLog(page)).toContain("dialog result: ok");
    // Focus goes back to the button that opened the dialog.
    await expect(page.getByRole("button", { name: "Open dialog" })).toBeFocused();
  });

  test("keeps focus cycling through the dialog's controls while it is open", async ({ page }) => {
    await openDialog(page);
    // Gives the focused control's text, or a line starting with "outside:" when the focus has left
    // the dialog, so a failure shows where it went.
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active?.closest("dialog") ? active.textContent : `outside: ${active?.tagName}`;
      });
    const seen = [await focused()];
    for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab"]) {
      await page.keyboard.press(key);
      seen.push(await focused());
    }
    // "First" has the focus on opening. The third Tab wraps from the last control to the first,
    // and the first Shift+Tab wraps back from the first to the last.
    expect(seen).toEqual([
      "First",
      "Second",
      "Close with result",
      "First",
      "Close with result",
      "Second",
    ]);
  });
});

test("a boundary key leads to its boundary at every drawing, and to nothing once it is gone", async ({
  page,
}) => {
  await open(page, "");
  // Draws exactly the boundaries named in `ids`, then reads which one the key leads to, within one
  // evaluate.
  const target = (ids: string[]) =>
    page.evaluate((ids) => {
      window.fixture.boundaries(ids);
      return window.fixture.keyTarget();
    }, ids);
  expect(await page.evaluate(() => window.fixture.keyTarget())).toBeNull();
  expect(await target(["one"])).toBe("one");
  expect(await target(["one"])).toBe("one");
  // A second boundary takes the key; the first leaving does not take it away from the second.
  expect(await target(["one", "two"])).toBe("two");
  expect(await target(["two"])).toBe("two");
  // With no boundary drawn the key gives null again, as before the first drawing, and not the
  // element that was removed.
  expect(await target([])).toBeNull();
});
