/** How the host answers each share or save request, and how long it takes. */
import { useState } from "preact/hooks";
import { HOST_ACTIONS, type ActionMethod } from "../../src/host_actions";
import type { Answer, DevHost } from "../contract";
import { formatValue } from "../format";
import type { DevHostState } from "../state";
import { useDevHostState } from "./hooks";
import { Panel } from "./panel";

/**
 * Turns the host answers kept in the state into form fields, and edits of those fields back into
 * answers. For each host action, kindOf sorts the current answer into a Kind, AnswerSetting draws
 * the fields that belong to it, and build makes the new Answer that goes to devHost.setAnswer on
 * an edit. The answer in the state decides what is shown; the local drafts only remember texts for
 * kinds not chosen at the moment. The latency goes straight into the state.
 */
type Kind = "go" | "text" | "number" | "error" | "notImplemented" | "script";

/**
 * "script" has no entry here because the form cannot make such a value; the select adds a disabled
 * option for it while one is set.
 */
const KINDS: [Kind, string][] = [
  ["go", '"200" (go ahead)'],
  ["text", "Another text"],
  ["number", "A number"],
  ["error", "An error"],
  ["notImplemented", "Not implemented"],
];

interface Drafts {
  text: string;
  number: string;
  code: string;
  message: string;
}

/**
 * The order of the tests matters: "200" is a string too, so it must be caught before the general
 * text case. Only the string counts as the go-ahead: { value: "200" } gives "go", { value: 200 }
 * gives "number", and { value: null } or an object gives "script".
 */
function kindOf(answer: Answer): Kind {
  if ("notImplemented" in answer) return "notImplemented";
  if ("error" in answer) return "error";
  if (answer.value === "200") return "go";
  if (typeof answer.value === "string") return "text";
  return typeof answer.value === "number" ? "number" : "script";
}

function build(kind: Kind, d: Drafts): Answer {
  switch (kind) {
    case "go":
      return { value: "200" };
    case "text":
      return { value: d.text };
    case "number":
      return { value: Number(d.number) };
    case "error":
      // An empty message field stands for null, and AnswerSetting shows a null message as an empty
      // field again, so the two directions agree.
      return { error: { code: d.code, message: d.message === "" ? null : d.message } };
    case "notImplemented":
      return { notImplemented: true };
    case "script":
      return { value: null };
  }
}

function AnswerSetting(props: { method: ActionMethod; answer: Answer; devHost: DevHost }) {
  const { method, answer } = props;
  const [drafts, setDrafts] = useState<Drafts>({
    text: "404",
    number: "200",
    code: "denied",
    message: "Not allowed",
  });
  const kind = kindOf(answer);
  // What a script set through window.devHost shows in the fields too.
  const shown: Drafts = {
    text: kind === "text" && "value" in answer ? String(answer.value) : drafts.text,
    number: kind === "number" && "value" in answer ? String(answer.value) : drafts.number,
    code: "error" in answer ? answer.error.code : drafts.code,
    message: "error" in answer ? (answer.error.message ?? "") : drafts.message,
  };
  // Starts from what is shown rather than from the drafts, so values set by a script are kept when
  // another field is edited. With "denied" and "Not allowed" shown, typing "busy" as the code
  // sends { code: "busy", message: "Not allowed" }.
  const change = (next: Kind, patch: Partial<Drafts> = {}) => {
    const d = { ...shown, ...patch };
    setDrafts(d);
    props.devHost.setAnswer(method, build(next, d));
  };
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each redraw, and its input would be remounted and lose the focus while typing.
  const field = (key: keyof Drafts, label: string, numeric = false) => (
    <label>
      <span>{label}</span>
      <input
        inputMode={numeric ? "decimal" : "text"}
        value={shown[key]}
        onInput={(e) => change(kind, { [key]: e.currentTarget.value })}
      />
    </label>
  );
  return (
    <fieldset class="answer">
      <legend>{method}</legend>
      <label>
        <span>Answer</span>
        <select value={kind} onChange={(e) => change(e.currentTarget.value as Kind)}>
          {KINDS.map(([k, label]) => (
            <option key={k} value={k}>
              {label}
            </option>
          ))}
          {kind === "script" && "value" in answer && (
            <option value="script" disabled>
              Set by script: {formatValue(answer.value)}
            </option>
          )}
        </select>
      </label>
      {kind === "text" && field("text", "Text")}
      {kind === "number" && field("number", "Number", true)}
      {kind === "error" && (
        <div class="inline">
          {field("code", "Code")}
          {field("message", "Message")}
        </div>
      )}
    </fieldset>
  );
}

/**
 * Keyed by method, so the drafts of one action stay with that action.
 */
export function AnswersPanel(props: { state: DevHostState; devHost: DevHost }) {
  const state = useDevHostState(props.state);
  return (
    <Panel
      title="Host answers"
      hint='For "com.example.myChannel"; "200" lets the module save the card to the gallery, after a share too (the "200" road).'
    >
      {HOST_ACTIONS.map(({ method: m }) => (
        <AnswerSetting key={m} method={m} answer={state.answers[m]} devHost={props.devHost} />
      ))}
      <label>
        <span>Simulated latency</span>
        <select
          value={String(state.latencyMs)}
          onChange={(e) => state.update((s) => (s.latencyMs = Number(e.currentTarget.value)))}
        >
          <option value="0">None</option>
          <option value="400">0.4 s</option>
          <option value="1500">1.5 s</option>
        </select>
      </label>
    </Panel>
  );
}
