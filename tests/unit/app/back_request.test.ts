import { describe, expect, it, vi } from "vitest";
import { goBack, setPageBack } from "../../../src/back_request";
import type { NavigatorHandle } from "../../../src/toolkit";

function navigator(depth: number): NavigatorHandle & { pop: ReturnType<typeof vi.fn> } {
  return { depth, pop: vi.fn(), push: vi.fn(), replace: vi.fn() } as never;
}

describe("goBack", () => {
  it("pops a route over the page, runs the page's back on the page, and has nothing before a page", () => {
    const pageBack = vi.fn();
    expect(goBack(navigator(1))).toBe("not handled");

    const drop = setPageBack(pageBack);
    const withDialog = navigator(2);
    expect(goBack(withDialog)).toBe("handled");
    expect(withDialog.pop).toHaveBeenCalledOnce();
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
