/** The dev host page: the phone with the module, and the host's panels in fixed columns. */
import type { ComponentChildren } from "preact";
import type { DevHost } from "./contract";
import { pressBack, reloadModule } from "./dev_host_api";
import { useColumnCount } from "./layout";
import type { ModuleFrame } from "./module_frame";
import { AnswersPanel } from "./panels/answers_panel";
import { ConsolePanel } from "./panels/console_panel";
import { GalleryPanel, KeystorePanel, StatusBarPanel, StoragePanel } from "./panels/device_panels";
import { useDevHostState } from "./panels/hooks";
import { LastRequestLine, ProgressPanel, RequestsPanel } from "./panels/log_panels";
import { Phone } from "./panels/phone";
import { ProfilePanel, sendForm } from "./panels/profile_panel";
import type { DevHostState } from "./state";

/**
 * The closed flag is tested before the session, so a session id still held in the state cannot
 * make a closed screen read as ready.
 */
function ModuleStatus(props: { state: DevHostState }) {
  const state = useDevHostState(props.state);
  const text = state.closed
    ? "Module closed"
    : state.moduleSession
      ? `Module ready · session ${state.moduleSession}`
      : "Waiting for the module to say ready…";
  // The ok class needs both a session and an open screen, which is exactly when the text says the
  // module is ready. The status role lets screen readers announce a change without moving the
  // focus.
  return (
    <p class={`module-status ${state.moduleSession && !state.closed ? "ok" : ""}`} role="status">
      {text}
    </p>
  );
}

/** The system's Back, as an Android phone's navigation bar has it. */
function BackButton(props: { state: DevHostState; frame: ModuleFrame }) {
  const state = useDevHostState(props.state);
  // pressBack also returns at once on a closed screen, so the disabled button mirrors a rule kept
  // there. reloadModule clears the flag, which enables the button again. The promise can be
  // dropped because pressBack catches a failed call to the module and reports it in its progress
  // step.
  return (
    <button
      type="button"
      disabled={state.closed}
      title="The system's Back, passed on to the module"
      onClick={() => void pressBack(props.state, props.frame)}
    >
      ◁ Back
    </button>
  );
}

/** Shown until a profile has reached the module: without one the card is empty. */
function FirstOpenHint(props: { state: DevHostState; devHost: DevHost; frame: ModuleFrame }) {
  const state = useDevHostState(props.state);
  // sendProfile in dev_host_api.ts sets this flag only after a successful reply, so a profile the
  // module refused leaves the hint in place.
  if (state.profileSent) return null;
  return (
    <aside class="first-hint" aria-label="Getting started">
      <p>
        <strong>Start here:</strong> the card stays empty until the module has a doctor&apos;s
        profile. The host sends one on <code>user_channel</code>, and the card shows it when the
        module next starts.
      </p>
      <button
        type="button"
        class="primary"
        onClick={() => void sendForm(state, props.devHost, props.frame, true)}
      >
        Send the sample profile and reload
      </button>
    </aside>
  );
}

/**
 * These names key both the layout below and the panel record in App. The compiler demands an entry
 * in that record for a new name, but not a place in COLUMNS: a name left out of a layout compiles
 * and is simply not drawn at that column count.
 */
type PanelName =
  | "profile"
  | "answers"
  | "requests"
  | "progress"
  | "console"
  | "storage"
  | "gallery"
  | "keystore"
  | "statusBar";

// Each panel has one place per column count, whatever the panels hold, so nothing jumps as a
// list grows. The answers sit at the top of a column so they are in view without scrolling.
const COLUMNS: Record<1 | 2 | 3, PanelName[][]> = {
  1: [
    [
      "profile",
      "answers",
      "requests",
      "progress",
      "console",
      "storage",
      "gallery",
      "keystore",
      "statusBar",
    ],
  ],
  2: [
    ["profile", "storage", "gallery", "keystore", "statusBar"],
    ["answers", "requests", "progress", "console"],
  ],
  3: [
    ["profile", "keystore", "statusBar"],
    ["answers", "requests", "progress"],
    ["console", "storage", "gallery"],
  ],
};

/**
 * Hands the state object down without reading its fields; the components that show them call
 * useDevHostState themselves. One reload callback serves both the top bar and the phone's reopen
 * action, so a closed screen comes back the same way from either.
 */
export function App(props: { state: DevHostState; frame: ModuleFrame; devHost: DevHost }) {
  const { state, frame, devHost } = props;
  // A reload that fails says so in its own progress line.
  const reload = () => void reloadModule(state, frame).catch(() => undefined);
  // The count picks the layout, the CSS class and the column keys together, so it must be one of
  // the keys of COLUMNS: 1, 2 or 3.
  const columns = useColumnCount();
  // Panels are built by name, apart from their placing, so a layout change only edits COLUMNS.
  // With three columns, for example, the first column takes profile, keystore and statusBar from
  // here.
  const panels: Record<PanelName, ComponentChildren> = {
    profile: <ProfilePanel state={state} devHost={devHost} frame={frame} />,
    answers: <AnswersPanel state={state} devHost={devHost} />,
    requests: <RequestsPanel state={state} />,
    progress: <ProgressPanel state={state} />,
    console: <ConsolePanel state={state} />,
    storage: <StoragePanel state={state} />,
    gallery: <GalleryPanel state={state} />,
    keystore: <KeystorePanel state={state} />,
    statusBar: <StatusBarPanel state={state} />,
  };
  // Column keys contain the column count, so going from two columns to three turns "2-0" into
  // "3-0" and mounts the panels anew, losing anything a panel keeps only in its own component
  // state. While the count stays the same the keys do too, and panels survive each render.
  return (
    <div class="devhost">
      <header class="topbar">
        <div class="topbar-title">
          <h1>Dev host</h1>
          <p class="subtitle">
            Plays a native Android app around <code>module.html?platform=android</code>
          </p>
        </div>
        <ModuleStatus state={state} />
        <BackButton state={state} frame={frame} />
        <button type="button" onClick={reload}>
          Reload module
        </button>
      </header>
      <FirstOpenHint state={state} devHost={devHost} frame={frame} />
      <div class="phone-column">
        <Phone state={state} frame={frame} onReopen={reload} />
        <LastRequestLine state={state} />
      </div>
      <main class="workbench">
        <div class={`columns columns-${columns}`}>
          {COLUMNS[columns].map((names, i) => (
            <div class="column" key={`${columns}-${i}`}>
              {names.map((name) => (
                <div class="slot" key={name}>
                  {panels[name]}
                </div>
              ))}
            </div>
          ))}
        </div>
      </main>
    </div>
  );
}
