/** Stateful screens: plain state classes that a thin Preact component binds into the tree. */
import { Component, h, type ComponentChildren, type VNode } from "preact";
import type { NavigatorHandle } from "./route";
import { PlaceScope, type Place } from "./place";

/** A screen whose state lives as long as the screen stays at its place in the tree. */
export abstract class StatefulScreen {
  /** Creates a fresh state object; called once each time the screen enters the tree. */
  abstract createState(): ScreenState;
}

const redrawRequests = new WeakMap<ScreenState, () => void>();

/** The state of a stateful screen: set up once, drawn any number of times, disposed once. */
export abstract class ScreenState {
  /** The screen's place in the tree while it is mounted; null before and once removed. */
  place: Place | null = null;

  /** Whether the state is in the tree: true from set-up until disposal. */
  get mounted(): boolean {
    return this.place !== null;
  }

  /** Runs once, before the first draw(). */
  setUp(): void {}

  /** Returns the screen's content from the state of this moment. */
  abstract draw(): ComponentChildren;

  /** Runs `step` at once, then has the screen drawn again; throws when not mounted. */
  setState(step: () => void): void {
    const redraw = redrawRequests.get(this);
    if (!this.mounted || redraw === undefined) {
      throw new Error(`setState() called on a ${this.constructor.name} that is not in the tree`);
    }
    step();
    redraw();
  }

  /** Runs once, when the screen has been removed from the tree. */
  dispose(): void {}
}

/** A place whose navigators are read at the moment they are asked for, not when it was made. */
class LivePlace implements Place {
  scope: Place | null = null;

  get navigator(): NavigatorHandle {
    return this.require().navigator;
  }

  get rootNavigator(): NavigatorHandle {
    return this.require().rootNavigator;
  }

  private require(): Place {
    if (this.scope === null) throw new Error("There is no navigator above this place");
    return this.scope;
  }
}

const NOWHERE = new LivePlace();

interface HostProps {
  screen: StatefulScreen;
}

class ScreenHost extends Component<HostProps> {
  static override contextType = PlaceScope;
  private readonly screenState: ScreenState;
  private readonly livePlace = new LivePlace();
  private setUpDone = false;

  constructor(props: HostProps, context: unknown) {
    super(props, context);
    this.screenState = props.screen.createState();
  }

  override render(): ComponentChildren {
    this.livePlace.scope = this.context as Place | null;
    const state = this.screenState;
    if (!this.setUpDone) {
      this.setUpDone = true;
      state.place = this.livePlace;
      redrawRequests.set(state, () => this.forceUpdate());
      state.setUp();
    }
    return state.draw();
  }

  override componentWillUnmount(): void {
    const state = this.screenState;
    redrawRequests.delete(state);
    // Cleared before dispose() so that a redraw request from there fails like any later one.
    state.place = null;
    state.dispose();
  }
}

/** Puts a stateful screen into a tree; one of another class at the same place gets a new state. */
export function screenElement(screen: StatefulScreen): VNode {
  return h(ScreenHost, { screen, key: screen.constructor }) as VNode;
}

/**
 * The place of a component drawn with `static contextType = PlaceScope`, from its context; its
 * navigators throw when there are none. (A function component with hooks: `usePlace`, from
 * use_place.ts, which brings the hooks with it.)
 */
export function placeOf(context: Place | null | undefined): Place {
  return context ?? NOWHERE;
}
