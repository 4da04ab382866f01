/*
 * Records every drawing of a `ResultWaiter` to check the order of its states. The content callback
 * writes the state into a list as it draws, so the list shows both how often and in which state it
 * was drawn. Tests read the list right after `mount`, then again once timers or queued
 * continuations have run.
 */
import { render } from "preact";
import { describe, expect, it } from "vitest";
import {
  AppRoot,
  ResultWaiter,
  ScreenState,
  screenElement,
  StatefulScreen,
  type WaitState,
} from "../../../src/toolkit";
import { flush, mount } from "./render_helpers";

function describeState(state: WaitState<string>): string {
  if (state.status === "done") return `done:${state.value}`;
  if (state.status === "failed") return `failed:${String(state.error)}`;
  return "pending";
}

function recordingWaiter(result: Promise<string>, seen: string[]) {
  return (
    <ResultWaiter
      result={result}
      content={(state) => {
        seen.push(describeState(state));
        return describeState(state);
      }}
    />
  );
}

describe("ResultWaiter", () => {
  it.each([
    ["an already resolved result", () => Promise.resolve("v"), "done:v"],
    [
      "a result that resolves later",
      () => new Promise<string>((r) => setTimeout(r, 5, "v")),
      "done:v",
    ],
    ["an already failed result", () => Promise.reject(new Error("boom")), "failed:Error: boom"],
  ])("draws %s as pending first, then from its outcome", async (_name, makeFuture, outcome) => {
    // `makeFuture` is called inside the test, so a rejected promise does not sit without a handler
    // while the table is built.
    const seen: string[] = [];
    const container = mount(recordingWaiter(makeFuture(), seen));
    // Read before any await: even a settled promise cannot have delivered its value yet.
    expect(seen).toEqual(["pending"]);
    // 20 ms outlast the 5 ms timer of the slowest case.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual(["pending", outcome]);
    expect(container.textContent).toBe(outcome);
  });

  it("starts over as pending for a new result and ignores the old one's late outcome", async () => {
    let settleOld: (value: string) => void = () => undefined;
    const old = new Promise<string>((resolve) => (settleOld = resolve));
    const seen: string[] = [];
    const container = mount(recordingWaiter(old, seen));
    // Rendering into the same container updates the mounted waiter instead of making a new one.
    // The new result never settles, so a third entry could come only from the old promise.
    render(recordingWaiter(new Promise<string>(() => undefined), seen), container);
    settleOld("late");
    await flush();
    expect(seen).toEqual(["pending", "pending"]);
  });

  it("is told of a completion after continuations attached in an earlier set-up", async () => {
    const log: string[] = [];
    const started = Promise.resolve("v");
    class _SplashState extends ScreenState {
      override setUp(): void {
        // Attached before the first drawing, and so before the waiter's own continuation. A
        // promise runs its continuations in the order they were attached, which gives the log
        // expected below.
        void started.then(() => log.push("set-up continuation"));
      }
      draw() {
        return (
          <ResultWaiter
            result={started}
            content={(state) => {
              log.push(`draw ${state.status}`);
              return null;
            }}
          />
        );
      }
    }
    class Splash extends StatefulScreen {
      createState() {
        return new _SplashState();
      }
    }
    mount(<AppRoot title="" supportedLocales={[]} home={screenElement(new Splash())} />);
    await flush();
    expect(log).toEqual(["draw pending", "set-up continuation", "draw done"]);
  });
});
