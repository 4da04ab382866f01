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
    if (area === null || typeof ResizeObserver !== "function") return;
    const update = () => area.classList.toggle(SCROLLS, area.scrollHeight > area.clientHeight);
    const observer = new ResizeObserver(update);
    observer.observe(area);
    for (const child of area.children) observer.observe(child);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={ref} class="tk-scroll-area">
      {children}
    </div>
  );
}
