/** The frame every panel sits in: a labelled region with a heading. */
import type { ComponentChildren } from "preact";
import { useId } from "preact/hooks";

/** A titled panel; its title names the region for people using assistive technology and for tests. */
export function Panel(props: {
  title: string;
  hint?: string;
  /** A short alert beside the title, such as an error count. */
  badge?: string | undefined;
  children: ComponentChildren;
}) {
  const id = useId();
  return (
    <section class="panel" aria-labelledby={id} data-panel={props.title}>
      <h2>
        <span id={id}>{props.title}</span>
        {props.badge && <span class="badge">{props.badge}</span>}
      </h2>
      {props.hint && <p class="hint">{props.hint}</p>}
      {props.children}
    </section>
  );
}
