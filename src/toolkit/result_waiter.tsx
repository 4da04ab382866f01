/** The result waiter: draws from the wait state of a pending result. */
import { Component, h, type ComponentChildren, type VNode } from "preact";

/** Where a pending result stands. */
export type WaitState<T> =
  { status: "pending" } | { status: "done"; value: T } | { status: "failed"; error: unknown };

interface WaiterProps<T> {
  future: Promise<T>;
  builder: (state: WaitState<T>) => ComponentChildren;
}

const PENDING: WaitState<never> = { status: "pending" };

class Waiter<T> extends Component<WaiterProps<T>> {
  private watched: Promise<T> | null = null;
  private waitState: WaitState<T> = PENDING;

  override render(): ComponentChildren {
    const { future, builder } = this.props;
    if (future !== this.watched) this.watch(future);
    return builder(this.waitState);
  }

  override componentWillUnmount(): void {
    this.watched = null;
  }

  // Subscribes during the drawing itself, so that listeners attached earlier (in a screen's
  // set-up) run before this one. The promise's continuation is always queued, so even a
  // settled result is first drawn as pending.
  private watch(future: Promise<T>): void {
    this.watched = future;
    this.waitState = PENDING;
    const settle = (state: WaitState<T>) => {
      if (this.watched !== future) return;
      this.waitState = state;
      this.forceUpdate();
    };
    future.then(
      (value) => settle({ status: "done", value }),
      (error: unknown) => settle({ status: "failed", error }),
    );
  }
}

/** Draws `builder(state)`, first as pending, then again each time the result's state changes. */
export function ResultWaiter<T>(props: WaiterProps<T>): VNode {
  return h(Waiter<T>, props) as VNode;
}
