/** Boundary keys and the capture boundary that a key leads to. */
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";

const attached = new WeakMap<BoundaryKey, HTMLElement>();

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
    attached.set(boundaryKey, element);
    return () => {
      // Another boundary may have taken the key since; it keeps it.
      if (attached.get(boundaryKey) === element) attached.delete(boundaryKey);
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
