// Starts the dev host: the simulated Android host state, the module frame and the panels.
import { render } from "preact";
import { App } from "./app";
import { createDevHostApi } from "./dev_host_api";
import { hostActionHandlers } from "./action_handlers";
import { createModuleFrame } from "./module_frame";
import type { ModuleFrame } from "./module_frame";
import { sendForm } from "./panels/profile_panel";
import { platformHandlers } from "./platform_handlers";
import { DevHostState } from "./state";
import "./devhost.css";

const state = new DevHostState();
// Beside the checkout's dev server the module is next door; the built dev host names its own place.
const modulePage: unknown = import.meta.env.VITE_MODULE_PAGE;
const moduleUrl = new URL(
  `${typeof modulePage === "string" ? modulePage : "module.html"}?platform=android`,
  location.href,
);
let frame: ModuleFrame | null = null;
frame = createModuleFrame(
  moduleUrl,
  {
    ...platformHandlers(state, () => frame?.close()),
    ...hostActionHandlers(state),
  },
  {
    page: (url) => state.recordConsole("page", `module page loaded · ${url}`, null),
    console: (level, text, afterReply) => state.recordConsole(level, text, afterReply),
    uncaught: (text, afterReply) => state.recordConsole("uncaught", text, afterReply),
    call: (id, channel, method) => state.nameCall(id, `${channel} "${method}"`),
  },
);
frame.host.onReady((session) => {
  state.update((s) => (s.moduleSession = session));
  state.log(`module ready · session ${session}`);
});

const devHost = createDevHostApi(state, frame);
window.devHost = devHost;
// As an app does with its signed-in doctor: the profile that was cut off is sent again.
frame.host.onProfileInterrupted((session) => {
  state.log(
    `module session ${session} reports its last profile message as interrupted · sending the profile in the form again`,
  );
  if (frame) void sendForm(state, devHost, frame, false);
});

const root = document.getElementById("app");
if (root) render(<App state={state} frame={frame} devHost={devHost} />, root);
