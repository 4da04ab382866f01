/*
 * Follows a `ScreenState` through its life: created by its screen, set up, drawn, redrawn by
 * `setState` and disposed of. `_CounterState` logs these steps along with `mounted`, and `Counter`
 * keeps the states it created, so tests can reach them and count them. Redraws and removals are
 * checked after `flush`, since they need not be done when the call returns.
 */
import { render } from "preact";
import { describe, expect, it } from "vitest";
import { AppRoot, ScreenState, screenElement, StatefulScreen } from "../../../src/toolkit";
import { flush, mount } from "./render_helpers";

class _CounterState extends ScreenState {
  count = 0;
  readonly log: string[] = [];

  override setUp(): void {
    this.log.push(`setUp mounted=${this.mounted}`);
  }

  draw() {
    this.log.push(`draw ${this.count}`);
    return <p>{this.count}</p>;
  }

  override dispose(): void {
    this.log.push(`dispose mounted=${this.mounted}`);
  }
}

class Counter extends StatefulScreen {
  /**
   * Stays empty when the tree keeps an earlier screen's state and never asks this one for its own.
   */
  readonly states: _CounterState[] = [];
  createState(): _CounterState {
    const state = new _CounterState();
    this.states.push(state);
    return state;
  }
}

class Other extends StatefulScreen {
  createState(): ScreenState {
    return new (class extends ScreenState {
      draw() {
        return <p>other</p>;
      }
    })();
  }
}

function home(screen: StatefulScreen) {
  return <AppRoot title="t" supportedLocales={[]} home={screenElement(screen)} />;
}

describe("stateful screens", () => {
  it("sets up once before the first drawing, and setState runs its step at once, then redraws", async () => {
    const screen = new Counter();
    const container = mount(home(screen));
    const state = screen.states[0]!;
    expect(state.log).toEqual(["setUp mounted=true", "draw 0"]);
    expect(state.place?.navigator.depth).toBe(1);

    state.setState(() => state.count++);
    // Checked before the flush: the step has already run, while the drawing is still to come.
    expect(state.count).toBe(1);
    await flush();
    expect(state.log).toEqual(["setUp mounted=true", "draw 0", "draw 1"]);
    expect(container.textContent).toBe("1");
    // The redraw used the same state; `createState` was not called again.
    expect(screen.states).toHaveLength(1);
  });

  it("disposes once on removal, clears its place, and refuses redraws from then on", async () => {
    const screen = new Counter();
    const container = mount(home(screen));
    const state = screen.states[0]!;
    render(null, container);
    await flush();

    // By the time `dispose` runs, `mounted` is already false, so a state cannot rely on it there.
    expect(state.log.filter((line) => line.startsWith("dispose"))).toEqual([
      "dispose mounted=false",
    ]);
    expect(state.place).toBeNull();
    let ran = false;
    // The refusal comes before the step runs, so a removed state is not changed either: `ran`
    // stays false.
    expect(() => state.setState(() => (ran = true))).toThrow(/not in the tree/);
    expect(ran).toBe(false);
  });

  it("refuses redraws from a state that was never put into the tree", () => {
    expect(() => new _CounterState().setState(() => undefined)).toThrow(/not in the tree/);
  });

  it("keeps the state while a screen of the same class stays at its place, not for another class", async () => {
    const first = new Counter();
    const container = mount(home(first));
    const second = new Counter();
    render(home(second), container);
    await flush();
    // The app root's home follows the new drawing; the same class keeps the first state.
    expect(second.states).toHaveLength(0);
    expect(first.states[0]!.mounted).toBe(true);

    // Another screen class at the same place ends the first state, whereas the second `Counter`
    // above left it mounted.
    render(home(new Other()), container);
    await flush();
    expect(first.states[0]!.mounted).toBe(false);
    expect(container.textContent).toBe("other");
  });

  it("gives a screen outside every navigator a place whose navigators throw", () => {
    const screen = new Counter();
    // Mounted without an `AppRoot`, so there is no navigator around it.
    mount(screenElement(screen));
    const state = screen.states[0]!;
    expect(state.mounted).toBe(true);
    // This also proves that the place exists: with a null `place`, the `?.` would give undefined
    // and nothing would throw.
    expect(() => state.place?.navigator).toThrow(/no navigator/);
  });
});
