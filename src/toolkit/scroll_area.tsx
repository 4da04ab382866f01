/** A box that scrolls its content only while the content is taller than the box. */
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import "./scroll_area.css";

const SCROLLS = "tk-scroll-area--scrolls";

/**
 * Fills its parent's height. Where the content fits, the box does not scroll and its content is
 * laid out and painted as in any plain box; where the content is taller, it scrolls vertically.
 * The switch is made after layout and before the frame is painted.
 */
export function ScrollArea({ children }: { children?: ComponentChildren }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const area = ref.current;
    if (area === null) return;
    // An engine that cannot tell when the content outgrows the box lets it scroll always.
    if (typeof ResizeObserver !== "function") return void area.classList.add(SCROLLS);
    const update = () => area.classList.toggle(SCROLLS, area.scrollHeight > area.clientHeight);
    const sizes = new ResizeObserver(update);
    // The box's own size and its children's, whichever children it holds now.
    const observe = () => {
      sizes.observe(area);
      for (const child of area.children) sizes.observe(child);
    };
    const children = new MutationObserver(observe);
    children.observe(area, { childList: true });
    observe();
    return () => {
      sizes.disconnect();
      children.disconnect();
    };
  }, []);
  return (
    <div ref={ref} class="tk-scroll-area">
      {children}
    </div>
  );
}
