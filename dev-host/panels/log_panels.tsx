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

// A text other than "200" makes the module stop quietly; any other value is left to the module's
// own reaction (a failure, once it reports one) to colour.
function toneOf(o: RequestOutcome): string {
  return o.kind === "answered" && !o.go && o.isText ? "stopped" : o.kind;
}

export function RequestsPanel(props: { state: DevHostState }) {
  const state = useDevHostState(props.state);
  return (
    <Panel title="Requests" hint="Share and save requests from the module, oldest first.">
      {state.requests.length === 0 ? (
        <p class="empty-note">No requests yet.</p>
      ) : (
        // Scrolls when long; focusable so the keyboard can scroll it too.
        <ol class="requests" tabIndex={0} aria-label="Requests so far">
          {state.requests.map((r, i) => {
            const o = state.outcomes[i] ?? { kind: "pending" };
            const call = state.requestCalls[i] ?? null;
            const failure = call === null ? undefined : state.moduleFailures.get(call);
            return (
              <li key={i}>
                <div>
                  <code class="method">{r.method}</code>{" "}
                  <span class="args">{formatValue(r.args)}</span>
                </div>
                <div class={`outcome ${failure === undefined ? toneOf(o) : "failed"}`}>
                  → {outcomeText(o)}
                  {failure === undefined && toneOf(o) === "stopped" && (
                    <span> · not the go-ahead: the module saves nothing</span>
                  )}
                  {failure !== undefined && (
                    <span class="failure"> · the module failed: {failure} (see Console)</span>
                  )}
                </div>
              </li>
            );
          })}
        </ol>
      )}
    </Panel>
  );
}

const MARK = { progress: "…", done: "✓", error: "✗" } as const;
const LABEL = { progress: "under way", done: "done", error: "failed" } as const;

export function ProgressPanel(props: { state: DevHostState }) {
  const state = useDevHostState(props.state);
  const lines = state.activity.slice(-60).reverse();
  return (
    <Panel title="Progress" hint="Everything the host did, newest first.">
      {lines.length === 0 ? (
        <p class="empty-note">Nothing yet.</p>
      ) : (
        <ol class="activity" aria-live="polite" tabIndex={0} aria-label="Progress lines">
          {lines.map((l, i) => {
            const failure = l.callId ? state.moduleFailures.get(l.callId) : undefined;
            const tone = failure === undefined ? l.tone : "error";
            return (
              <li key={state.activity.length - i} class={tone}>
                <time>{l.at.toLocaleTimeString("en-GB")}</time>
                <span class="mark" role="img" aria-label={LABEL[tone]}>
                  {MARK[tone]}
                </span>
                <span>
                  {l.text}
                  {failure !== undefined && (
                    <span class="failure"> · then the module failed: {failure}</span>
                  )}
                </span>
              </li>
            );
          })}
        </ol>
      )}
    </Panel>
  );
}
