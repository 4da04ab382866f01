// Rendering helpers for toolkit unit tests: a fresh container per test and a full flush.
import { render, type ComponentChild } from "preact";
import { afterEach } from "vitest";

const containers: HTMLElement[] = [];

/** Renders `content` into a new container in the document. */
export function mount(content: ComponentChild): HTMLElement {
  const container = document.createElement("div");
  document.body.append(container);
  containers.push(container);
  render(content, container);
  return container;
}

/** Lets every queued continuation and redraw run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

afterEach(() => {
  for (const container of containers.splice(0)) {
    render(null, container);
    container.remove();
  }
});
