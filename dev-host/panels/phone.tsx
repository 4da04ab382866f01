/** The phone: a status bar drawn in the style the module asked for, the module, or "module closed". */
import { useLayoutEffect, useRef } from "preact/hooks";
import type { ModuleFrame } from "../module_frame";
import type { DevHostState } from "../state";
import { useDevHostState } from "./hooks";

/**
 * Draws from the dev host state and never writes to it: the platform handlers set `closed` and
 * `statusBar`, and the Reopen button only calls `onReopen`. While closed, the slot is hidden by a
 * class rather than removed, so the iframe stays attached to the document.
 */
export function Phone(props: { state: DevHostState; frame: ModuleFrame; onReopen: () => void }) {
  const state = useDevHostState(props.state);
  // The slot's div has no JSX children, so Preact's diff leaves the iframe appended to it alone.
  const slot = useRef<HTMLDivElement>(null);
  // The one iframe lives outside Preact's tree, so redraws never recreate (and reload) it.
  useLayoutEffect(() => {
    // Runs once the ref is set and before paint. Keyed on the frame because appending an attached
    // iframe again would reload its page.
    slot.current?.append(props.frame.iframe);
  }, [props.frame]);
  const style = state.statusBar;
  // Means dark text, not a dark bar: `light` gives #ffffff text, while any other brightness, or no
  // style yet, gives #111111.
  const dark = style?.brightness !== "light";
  return (
    <div class="phone" aria-label="Phone">
      <div class="phone-screen">
        <div
          class="status-bar"
          style={{
            background: style && style.color !== "transparent" ? style.color : "#ffffff",
            color: dark ? "#111111" : "#ffffff",
          }}
        >
          <span>9:41</span>
          <span aria-hidden="true">▂▄▆ ◔ 100%</span>
        </div>
        <div class={state.closed ? "module-slot hidden" : "module-slot"} ref={slot} />
        {state.closed && (
          <div class="closed" role="status">
            <p class="closed-title">Module closed</p>
            {state.closedByHost ? (
              <p>
                The module did not handle the system&apos;s Back, so the host closed the screen; a
                native app would now be back on its own screen.
              </p>
            ) : (
              <p>
                The module asked <code>platform/screen</code> <code>close</code>
                {state.closeRequests > 1 ? ` (${state.closeRequests} times)` : ""}; a native app
                would now be back on its own screen.
              </p>
            )}
            <button type="button" class="primary" onClick={props.onReopen}>
              Reopen
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
