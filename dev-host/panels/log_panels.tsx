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

/** What an answer leads to in the module, beside the answer itself (none when nothing follows). */
function answerNote(method: string, o: RequestOutcome): string | null {
  if (o.kind !== "answered") return null;
  if (!o.go) return o.isText ? "not the go-ahead: the module saves nothing" : null;
  return method === "SaveImage"
    ? "the module now saves the card to the gallery"
    : 'the "200" road: after a share too, the module saves the card to the gallery';
}

export function RequestsPanel(props: { state: DevHostState }) {
  const state = useDevHostState(props.state);
  const count = state.requests.length;
  // Newest first, as Progress and Console: the latest request is always the first line in view.
  const order = state.requests.map((_, i) => count - 1 - i);
  return (
    <Panel title="Requests" hint="Share and save requests from the module, newest first.">
      {count === 0 ? (
        <p class="empty-note">No requests yet.</p>
      ) : (
        // Scrolls when long; focusable so the keyboard can scroll it too.
        <ol class="requests" tabIndex={0} aria-label="Requests so far">
          {order.map((i) => {
            const r = state.requests[i]!;
            const o = state.outcomes[i] ?? { kind: "pending" };
            const call = state.requestCalls[i] ?? null;
            const failure = call === null ? undefined : state.moduleFailures.get(call);
            const note = failure === undefined ? answerNote(r.method, o) : null;
            return (
              <li key={i}>
                <div>
                  <span class="request-number">#{i + 1}</span>{" "}
                  <code class="method">{r.method}</code>{" "}
                  <span class="args">{formatValue(r.args)}</span>
                </div>
                <div class={`outcome ${failure === undefined ? toneOf(o) : "failed"}`}>
                  → {outcomeText(o)}
                  {note !== null && <span class="answer-note"> · {note}</span>}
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

/**
 * Under the phone in a narrow window, where the panels sit far below it: the latest request and
 * its answer, so that the result of a tap is in view where the tap was.
 */
export function LastRequestLine(props: { state: DevHostState }) {
  const state = useDevHostState(props.state);
  const i = state.requests.length - 1;
  const r = state.requests[i];
  const o = state.outcomes[i] ?? { kind: "pending" };
  const call = state.requestCalls[i] ?? null;
  const failure = call === null ? undefined : state.moduleFailures.get(call);
  const note = r === undefined || failure !== undefined ? null : answerNote(r.method, o);
  return (
    <p class="last-request" role="status" aria-label="Last request">
      {r === undefined ? (
        <span class="empty-note">No request yet: tap 微信分享 or 保存图片 on the card.</span>
      ) : (
        <>
          <span class="request-number">#{i + 1}</span> <code class="method">{r.method}</code>{" "}
          <span class={`outcome ${failure === undefined ? toneOf(o) : "failed"}`}>
            → {outcomeText(o)}
            {note !== null && <span class="answer-note"> · {note}</span>}
            {failure !== undefined && <span class="failure"> · the module failed: {failure}</span>}
          </span>
        </>
      )}
    </p>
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
