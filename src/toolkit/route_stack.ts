/** A navigator's stack of routes: the entries it draws and the navigation that changes them. */
import type { ComponentChildren } from "preact";
import { EntranceGate } from "./entrance";
import { unawaited } from "./error_report";
import { enterPage, leavePage, type MovingPage } from "./page_transition";
import type { NavigatorHandle, Route } from "./route";

/** One route on the stack, with what the navigator needs to draw it. */
export interface StackEntry extends MovingPage {
  readonly route: Route;
  /** The route's content, built once when it entered the stack. */
  content: ComponentChildren;
  /** Its transition in has ended. */
  shown: boolean;
  /** Popped or replaced: no longer on the stack, but still drawn until its transition ends. */
  gone: boolean;
  element: HTMLElement | null;
  gate: EntranceGate | null;
  /** The ref callback that records `element`. */
  readonly ref: (element: HTMLElement | null) => void;
  readonly finish: (result: unknown) => void;
  readonly result: Promise<unknown>;
}

let lastId = 0;

function makeEntry(route: Route): StackEntry {
  let finish: (result: unknown) => void = () => undefined;
  const result = new Promise<unknown>((resolve) => (finish = resolve));
  const entry: StackEntry = {
    id: ++lastId,
    route,
    content: route.draw(),
    shown: false,
    gone: false,
    element: null,
    marker: null,
    gate: route.modal === null ? new EntranceGate() : null,
    held: false,
    unlaid: false,
    ref: (element) => (entry.element = element),
    finish,
    result,
  };
  return entry;
}

/** The stack behind a navigator; `redraw` draws it as it stands and resolves once drawn. */
export class RouteStack implements NavigatorHandle {
  private list: StackEntry[];

  constructor(
    home: Route,
    private readonly redraw: () => Promise<void>,
  ) {
    const first = makeEntry(home);
    // The home route is there from the start: it never enters, so nothing can hold it.
    first.shown = true;
    first.gate = null;
    this.list = [first];
  }

  /** Every entry drawn, bottom first, including those on their way out. */
  get entries(): readonly StackEntry[] {
    return this.list;
  }

  get depth(): number {
    return this.list.filter((entry) => !entry.gone).length;
  }

  push(route: Route): Promise<unknown> {
    return this.bringIn(route, []);
  }

  replace(route: Route, result?: unknown): Promise<unknown> {
    const old = this.top();
    if (old === undefined) return this.push(route);
    old.gone = true;
    old.finish(result);
    return this.bringIn(route, [old]);
  }

  pop(result?: unknown): void {
    const top = this.top();
    if (top === undefined || this.depth < 2) {
      throw new Error("pop() would leave the navigator without a route");
    }
    this.takeOut(top, result);
  }

  /** Takes `entry` off the stack with no result, wherever it is; for dialogs closed by the user. */
  remove(entry: StackEntry): void {
    if (entry.gone || !this.list.includes(entry)) return;
    if (entry === this.top()) {
      this.takeOut(entry, undefined);
      return;
    }
    entry.gone = true;
    entry.finish(undefined);
    this.drop([entry]);
    unawaited(this.redraw());
  }

  private top(): StackEntry | undefined {
    return this.list.findLast((entry) => !entry.gone);
  }

  private drop(entries: readonly StackEntry[]): void {
    this.list = this.list.filter((entry) => !entries.includes(entry));
  }

  private bringIn(route: Route, replaced: StackEntry[]): Promise<unknown> {
    const entry = makeEntry(route);
    const overBottom = replaced.length === 1 && replaced[0] === this.list[0];
    this.list.push(entry);
    const settle = async () => {
      try {
        if (route.modal === null) await enterPage(entry, this.redraw, document, overBottom);
        else await this.redraw();
      } finally {
        // Only now do the replaced routes leave the tree, which disposes their screens.
        entry.shown = true;
        this.drop(replaced);
        await this.redraw();
      }
    };
    unawaited(settle());
    return entry.result;
  }

  private takeOut(entry: StackEntry, result: unknown): void {
    entry.gone = true;
    entry.finish(result);
    const remove = () => this.drop([entry]);
    if (entry.route.modal === null) {
      unawaited(leavePage(entry, this.redraw, remove));
    } else {
      remove();
      unawaited(this.redraw());
    }
  }
}
