/** Boundary keys and the capture boundary that a key leads to. */
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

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
export function CaptureBoundary({ boundaryKey, class: className, children }: CaptureBoundaryProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    attach(boundaryKey, element);
    return () => {
      // Another boundary may have taken the key since; it keeps it.
      if (attached.get(boundaryKey) === element) attach(boundaryKey, null);
    };
  });
  return (
    <div
      ref={ref}
      class={className === undefined ? "tk-capture-boundary" : `tk-capture-boundary ${className}`}
    >
      {children}
    </div>
  );
}
