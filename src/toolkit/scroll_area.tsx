/** A box that scrolls its content only while the content is taller than the box. */
import { Component, createRef, type ComponentChildren } from "preact";
import "./scroll_area.css";

const SCROLLS = "tk-scroll-area--scrolls";

/**
 * Fills its parent's height. Where the content fits, the box does not scroll and its content is
 * laid out and painted as in any plain box; where the content is taller, it scrolls vertically.
 * The switch is made after layout and before the frame is painted. A class component, so that the
 * card's first paint needs no hooks.
 */
export class ScrollArea extends Component<{ children?: ComponentChildren }> {
  readonly #area = createRef<HTMLDivElement>();
  #disconnect: () => void = () => {};

  override componentDidMount(): void {
    const area = this.#area.current;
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
    this.#disconnect = () => {
      sizes.disconnect();
      children.disconnect();
    };
  }

  override componentWillUnmount(): void {
    this.#disconnect();
  }

  render() {
    return (
      <div ref={this.#area} class="tk-scroll-area">
        {this.props.children}
      </div>
    );
  }
}
