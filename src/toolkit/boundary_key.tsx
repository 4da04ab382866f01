/** Boundary keys and the capture boundary that a key leads to. */
import { Component, createRef, type ComponentChildren } from "preact";

const attached = new WeakMap<BoundaryKey, HTMLElement>();
const watchers = new WeakMap<BoundaryKey, Set<(element: HTMLElement | null) => void>>();

/**
 * Calls `listener` whenever the element the key leads to changes (a boundary attached, replaced
 * or gone), just after the drawing that changed it; gives the function that stops the calls.
 */
export function watchKey(key: BoundaryKey, listener: (element: HTMLElement | null) => void) {
  const set = watchers.get(key) ?? new Set();
  watchers.set(key, set);
  set.add(listener);
  return () => void set.delete(listener);
}

const told = new WeakMap<BoundaryKey, HTMLElement | null>();

function attach(key: BoundaryKey, element: HTMLElement | null) {
  if (element) attached.set(key, element);
  else attached.delete(key);
  // Every drawing detaches and attaches the boundary again; watchers hear only of real changes.
  queueMicrotask(() => {
    const now = attached.get(key) ?? null;
    if ((told.get(key) ?? null) === now) return;
    told.set(key, now);
    for (const listener of watchers.get(key) ?? []) listener(now);
  });
}

/** A process-wide key that leads to the element of the boundary it marks, or to nothing. */
export class BoundaryKey {
  /** The element of the boundary drawn with this key, or null when none is in the tree. */
  get currentElement(): HTMLElement | null {
    return attached.get(this) ?? null;
  }
}

interface CaptureBoundaryProps {
  boundaryKey: BoundaryKey;
  class?: string | undefined;
  children?: ComponentChildren;
}

/** A box whose element `boundaryKey` leads to from every drawing until it leaves the tree. */
export class CaptureBoundary extends Component<CaptureBoundaryProps> {
  private readonly ref = createRef<HTMLDivElement>();
  // The key and element attached by the last drawing.
  private held: [BoundaryKey, HTMLElement] | null = null;

  override componentDidMount(): void {
    this.attachAgain();
  }

  override componentDidUpdate(): void {
    this.attachAgain();
  }

  override componentWillUnmount(): void {
    this.detach();
  }

  private attachAgain(): void {
    this.detach();
    const element = this.ref.current;
    if (element === null) return;
    attach(this.props.boundaryKey, element);
    this.held = [this.props.boundaryKey, element];
  }

  private detach(): void {
    const held = this.held;
    this.held = null;
    // Another boundary may have taken the key since; it keeps it.
    if (held && attached.get(held[0]) === held[1]) attach(held[0], null);
  }

  render() {
    const { class: className, children } = this.props;
    return (
      <div
        ref={this.ref}
        class={className === undefined ? "tk-capture-boundary" : `tk-capture-boundary ${className}`}
      >
        {children}
      </div>
    );
  }
}
