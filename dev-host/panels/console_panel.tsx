/** The module's console: its lines, its error reports and uncaught failures, newest first. */
import { isFailure, type ConsoleEntry, type DevHostState } from "../state";
import { useDevHostState } from "./hooks";
import { Panel } from "./panel";

/**
 * Lists the newest console entries of the dev host's state, at most SHOWN of them, and counts the
 * failures for the badge. The state keeps entries oldest first; the panel cuts off the tail and
 * turns it round on each redraw.
 */
const SHOWN = 200;

function levelLabel(entry: ConsoleEntry): string {
  return entry.level === "uncaught" ? "uncaught" : entry.level === "page" ? "page" : entry.level;
}

export function ConsolePanel(props: { state: DevHostState }) {
  const state = useDevHostState(props.state);
  const all = state.consoleEntries;
  // Counted over all kept entries, not just the listed ones, so the badge may include a failure
  // too old to be in the list.
  const failures = all.filter(isFailure).length;
  // slice makes a copy, so reverse leaves the state's array alone. With 250 entries, the list
  // starts with the 250th and ends with the 51st. The key all.length - i is the entry's place from
  // the oldest, so a line keeps its key when a newer one is appended.
  const lines = all.slice(-SHOWN).reverse();
  return (
    <Panel
      title="Console"
      hint="What the module printed and every failure it reported, newest first."
      badge={failures === 0 ? undefined : `${failures} ${failures === 1 ? "error" : "errors"}`}
    >
      <p class="console-legend">
        Lines such as <code>值1 = …</code>, <code>值2 = …</code>, <code>path = …</code>,{" "}
        <code>Button Clicked22222!</code> and <code>Result from native method: …</code> are the
        module&apos;s own prints, fixed texts it always writes; they are not failures. Red lines are
        failures the module reported.
      </p>
      {lines.length === 0 ? (
        <p class="empty-note">Nothing printed yet.</p>
      ) : (
        <ol class="console" tabIndex={0} aria-label="Console lines">
          {lines.map((entry, i) => (
            <li key={all.length - i} class={`console-${entry.level}`}>
              <time>{entry.at.toLocaleTimeString("en-GB")}</time>
              <span class="level">{levelLabel(entry)}</span>
              <span class="text">
                {entry.text}
                {entry.after !== null && isFailure(entry) && (
                  <span class="after"> · after the answer to {entry.after}</span>
                )}
              </span>
            </li>
          ))}
        </ol>
      )}
      <div class="actions">
        <button type="button" onClick={() => state.clearConsole()} disabled={all.length === 0}>
          Clear console
        </button>
      </div>
    </Panel>
  );
}
