/** What has happened: the host-action requests with their outcomes, and the progress log. */
import { formatValue } from "../format";
import type { DevHostState, RequestOutcome } from "../state";
import { useDevHostState } from "./hooks";
import { Panel } from "./panel";

function outcomeText(o: RequestOutcome): string {
  switch (o.kind) {
    case "pending":
      return "waiting for the answer…";
    case "answered":
      return `answered ${o.text}`;
    case "error":
      return o.line;
    case "notImplemented":
      return "not implemented";
  }
}

export function RequestsPanel(props: { state: DevHostState }) {
  const state = useDevHostState(props.state);
  return (
    <Panel title="Requests" hint="Share and save requests from the module, oldest first.">
      {state.requests.length === 0 ? (
        <p class="empty-note">No requests yet.</p>
      ) : (
        <ol class="requests">
          {state.requests.map((r, i) => {
            const o = state.outcomes[i] ?? { kind: "pending" };
            return (
              <li key={i}>
                <div>
                  <code class="method">{r.method}</code>{" "}
                  <span class="args">{formatValue(r.args)}</span>
                </div>
                <div class={`outcome ${o.kind}`}>→ {outcomeText(o)}</div>
              </li>
            );
          })}
        </ol>
      )}
    </Panel>
  );
}

const MARK = { progress: "…", done: "✓", error: "✗" } as const;

export function ProgressPanel(props: { state: DevHostState }) {
  const state = useDevHostState(props.state);
  const lines = state.activity.slice(-60).reverse();
  return (
    <Panel title="Progress" hint="Everything the host did, newest first.">
      {lines.length === 0 ? (
        <p class="empty-note">Nothing yet.</p>
      ) : (
        <ol class="activity" aria-live="polite">
          {lines.map((l, i) => (
            <li key={state.activity.length - i} class={l.tone}>
              <time>{l.at.toLocaleTimeString("en-GB")}</time>
              <span class="mark" aria-hidden="true">
                {MARK[l.tone]}
              </span>
              <span>{l.text}</span>
            </li>
          ))}
        </ol>
      )}
    </Panel>
  );
}
