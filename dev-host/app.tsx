/** The dev host page: the phone with the module on the left, the host's panels on the right. */
import type { DevHost } from "./contract";
import { reloadModule } from "./dev_host_api";
import type { ModuleFrame } from "./module_frame";
import { AnswersPanel } from "./panels/answers_panel";
import { GalleryPanel, KeystorePanel, StatusBarPanel, StoragePanel } from "./panels/device_panels";
import { useDevHostState } from "./panels/hooks";
import { ProgressPanel, RequestsPanel } from "./panels/log_panels";
import { Phone } from "./panels/phone";
import { ProfilePanel } from "./panels/profile_panel";
import type { DevHostState } from "./state";

function ModuleStatus(props: { state: DevHostState }) {
  const state = useDevHostState(props.state);
  const text = state.closed
    ? "Module closed"
    : state.moduleSession
      ? `Module ready · session ${state.moduleSession}`
      : "Waiting for the module to say ready…";
  return (
    <p class={`module-status ${state.moduleSession && !state.closed ? "ok" : ""}`} role="status">
      {text}
    </p>
  );
}

export function App(props: { state: DevHostState; frame: ModuleFrame; devHost: DevHost }) {
  const { state, frame, devHost } = props;
  const reload = () => void reloadModule(state, frame);
  return (
    <div class="devhost">
      <div class="phone-column">
        <Phone state={state} frame={frame} onReopen={reload} />
      </div>
      <main class="workbench">
        <header class="topbar">
          <div>
            <h1>Dev host</h1>
            <p class="subtitle">
              Plays a native Android app around <code>module.html?platform=android</code>
            </p>
          </div>
          <ModuleStatus state={state} />
          <button type="button" onClick={reload}>
            Reload module
          </button>
        </header>
        <div class="columns">
          <ProfilePanel state={state} devHost={devHost} />
          <AnswersPanel state={state} devHost={devHost} />
          <ProgressPanel state={state} />
          <RequestsPanel state={state} />
          <StoragePanel state={state} />
          <GalleryPanel state={state} />
          <KeystorePanel state={state} />
          <StatusBarPanel state={state} />
        </div>
      </main>
    </div>
  );
}
