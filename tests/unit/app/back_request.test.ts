import { describe, expect, it, vi } from "vitest";
import { goBack, setPageBack } from "../../../src/back_request";
import type { NavigatorHandle } from "../../../src/toolkit";

/** A navigator of `depth` routes; `pops` counts the routes taken off. */
function navigator(depth: number): NavigatorHandle & { pops: number } {
  const nav = {
    depth,
    pops: 0,
    pop: () => void nav.pops++,
    push: () => Promise.resolve(),
    replace: () => Promise.resolve(),
  };
  return nav;
}

describe("goBack", () => {
  it("pops a route over the page, runs the page's back on the page, and has nothing before a page", () => {
    const pageBack = vi.fn();
    expect(goBack(navigator(1))).toBe("not handled");

    const drop = setPageBack(pageBack);
    const withDialog = navigator(2);
    expect(goBack(withDialog)).toBe("handled");
    expect(withDialog.pops).toBe(1);
    expect(pageBack).not.toHaveBeenCalled();

    expect(goBack(navigator(1))).toBe("handled");
    expect(pageBack).toHaveBeenCalledOnce();

    // A page that leaves takes its back with it, but not a newer page's.
    const newer = vi.fn();
    setPageBack(newer);
    drop();
    expect(goBack(navigator(1))).toBe("handled");
    expect(newer).toHaveBeenCalledOnce();
  });
});
