/** The result waiter: draws from the wait state of a pending result. */
import { Component, h, type ComponentChildren, type VNode } from "preact";

/** Where a pending result stands. */
export type WaitState<T> =
  { status: "pending" } | { status: "done"; value: T } | { status: "failed"; error: unknown };

interface WaiterProps<T> {
  result: Promise<T>;
  content: (state: WaitState<T>) => ComponentChildren;
}

const PENDING: WaitState<never> = { status: "pending" };

class Waiter<T> extends Component<WaiterProps<T>> {
  private watched: Promise<T> | null = null;
  private waitState: WaitState<T> = PENDING;

  override render(): ComponentChildren {
    const { result, content } = this.props;
    if (result !== this.watched) this.watch(result);
    return content(this.waitState);
  }

  override componentWillUnmount(): void {
    this.watched = null;
  }

  // Subscribes during the drawing itself, so that listeners attached earlier (in a screen's
  // set-up) run before this one. The promise's continuation is always queued, so even a
  // settled result is first drawn as pending.
  private watch(result: Promise<T>): void {
    this.watched = result;
    this.waitState = PENDING;
    const settle = (state: WaitState<T>) => {
      if (this.watched !== result) return;
      this.waitState = state;
      this.forceUpdate();
    };
    result.then(
      (value) => settle({ status: "done", value }),
      (error: unknown) => settle({ status: "failed", error }),
    );
  }
}

/** Draws `content(state)`, first as pending, then again each time the result's state changes. */
export function ResultWaiter<T>(props: WaiterProps<T>): VNode {
  return h(Waiter<T>, props) as VNode;
}
