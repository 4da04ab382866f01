/** `window.devHost`: the automation surface, on the same state the panels show. */
import { PlatformError, NotImplementedError } from "../web-host/bridge-host";
import type { ProfileMessage } from "../web-host/bridge-host";
import { BACK_NOT_HANDLED, NAVIGATION_CHANNEL, type BackAnswer } from "../src/bridge/channels";
import { PROFILE_CHANNEL } from "../src/bridge/profile_facts";
import { HOST_ACTIONS } from "../src/host_actions";
import type { Answer, CallResult, DevHost } from "./contract";
import { errorLine } from "./format";
import type { ModuleFrame } from "./module_frame";
import type { DevHostState } from "./state";

/** Builds the `DevHost` object over `state` and the module frame. */
export function createDevHostApi(state: DevHostState, frame: ModuleFrame): DevHost {
  // Getters read the state at each access. Plain properties would freeze the values held when this
  // object was built, and a field replaced later would go unseen.
  return {
    get ready() {
      return frame.host.ready;
    },
    // The default applies only when the method is omitted or undefined; any other name is passed
    // on as given.
    sendProfile: (args, method = "setProfile") => sendProfile(state, frame, args, method),
    setAnswer(method, answer) {
      // Scripts can call this without type checks, so the name is tested at run time, before
      // anything is stored under it.
      if (!HOST_ACTIONS.some((action) => action.method === method))
        throw new TypeError(`Unknown host action ${String(method)}`);
      // checkedAnswer throws before the assignment happens, so a malformed answer leaves the
      // earlier one in force.
      state.update((s) => (s.answers[method] = checkedAnswer(answer)));
    },
    get requests() {
      return state.requests;
    },
    get files() {
      return state.files;
    },
    get externalStorageDirectory() {
      return state.externalStorageDirectory;
    },
    // The only accessor here with a setter; assigning to one of the others throws in strict mode.
    set externalStorageDirectory(value) {
      state.externalStorageDirectory = value;
    },
    get gallery() {
      return state.gallery;
    },
    get credentials() {
      return state.credentials;
    },
    get closeRequests() {
      return state.closeRequests;
    },
    back: () => pressBack(state, frame),
    reload: () => reloadModule(state, frame),
  };
}

/**
 * The system's Back, passed on as an Android app does: the module closes its dialog or asks to
 * close the screen ("handled"); otherwise the host closes the screen itself.
 */
export async function pressBack(state: DevHostState, frame: ModuleFrame): Promise<BackAnswer> {
  // A closed screen has no module to ask, so this press is neither logged nor passed on.
  if (state.closed) return BACK_NOT_HANDLED;
  const step = state.begin(`system Back: ${NAVIGATION_CHANNEL} "back"`);
  // This value stands if the call throws, so a failed call takes the same closing path as a module
  // that declines.
  let answer: BackAnswer = BACK_NOT_HANDLED;
  try {
    answer = await frame.host.back();
    step.done(`system Back: the module answered "${answer}"`);
  } catch (error) {
    const reason =
      error instanceof PlatformError ? errorLine(error.code, error.errorMessage) : String(error);
    step.fail(`system Back: ${reason}; the host goes back itself`);
  }
  // The flag is read again because the screen may have closed during the await. If two presses
  // overlap and both go unhandled, the first closes the screen and the second skips this block, so
  // the frame is closed and the log line written once.
  if (answer === BACK_NOT_HANDLED && !state.closed) {
    state.update((s) => {
      s.closed = true;
      s.closedByHost = true;
    });
    state.log("system Back not handled by the module: the host closed the screen");
    frame.close();
  }
  return answer;
}

/** How long a reloaded module page may take to say ready before the reload counts as failed. */
const RELOAD_TIMEOUT_MS = 20_000;

/** Restarts the module page and logs it; shared by `reload()` and the panels' buttons. */
export async function reloadModule(state: DevHostState, frame: ModuleFrame): Promise<void> {
  // Cleared before the reload starts, so the page stops showing a closed screen while the module
  // loads. A failed reload does not set the flags again.
  state.update((s) => {
    s.closed = false;
    s.closedByHost = false;
  });
  const step = state.begin("reloading the module");
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject, so the race below succeeds solely through the frame's own
  // reload.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`The module did not say ready within ${RELOAD_TIMEOUT_MS / 1000} s`));
    }, RELOAD_TIMEOUT_MS);
  });
  try {
    // Losing the race does not cancel the frame's reload, which may still finish after the failure
    // was reported.
    await Promise.race([frame.reload(), late]);
    // Set only after a successful reload; sendProfile resets it, so it tells whether the module
    // restarted after the last delivered profile.
    state.update((s) => (s.reloadedSinceProfile = true));
    step.done(`module reloaded · session ${frame.host.session ?? "?"}`);
  } catch (error) {
    step.fail(`reload failed: ${error instanceof Error ? error.message : String(error)}`);
    // Rethrown so that a script awaiting reload() sees the failure; the top bar's button swallows
    // it, since the step already shows it.
    throw error;
  } finally {
    // Without this, a quick reload would leave the timer pending for the rest of the 20 s.
    clearTimeout(timer);
  }
}

/**
 * A failed call becomes a result with ok false instead of a rejection, so callers must check that
 * field.
 */
async function sendProfile(
  state: DevHostState,
  frame: ModuleFrame,
  args: unknown,
  method: string,
): Promise<CallResult> {
  state.update((s) => (s.profileReply = { tone: "progress", text: "sending…" }));
  const step = state.begin(`${PROFILE_CHANNEL} "${method}": sending the profile`);
  let result: CallResult;
  try {
    const value = await frame.host.invokeMethod(
      PROFILE_CHANNEL,
      method,
      // The dev host sends any message on purpose, broken ones included, to show the answer.
      (args ?? null) as ProfileMessage,
    );
    result = { ok: true, value };
  } catch (error) {
    // A PlatformError keeps its own code, while a missing handler and any other failure get the
    // fixed codes notImplemented and error.
    result =
      error instanceof PlatformError
        ? { ok: false, code: error.code, message: error.errorMessage }
        : error instanceof NotImplementedError
          ? { ok: false, code: "notImplemented", message: error.message }
          : { ok: false, code: "error", message: String(error) };
  }
  const text = result.ok
    ? `delivered · reply ${JSON.stringify(result.value)}`
    : `failed · ${errorLine(result.code, result.message)}`;
  // A failure changes only the reply text, so an earlier delivery still counts. A success clears
  // reloadedSinceProfile because the running page started before this profile.
  state.update((s) => {
    s.profileReply = { tone: result.ok ? "done" : "error", text };
    if (result.ok) {
      s.profileSent = true;
      s.reloadedSinceProfile = false;
    }
  });
  const line = `${PROFILE_CHANNEL} "${method}": ${text}`;
  if (result.ok) step.done(line);
  else step.fail(line);
  return result;
}

/**
 * Builds a fresh object with the known fields only. If several kinds are present, value wins over
 * notImplemented, and that over error.
 */
function checkedAnswer(answer: unknown): Answer {
  if (typeof answer === "object" && answer !== null) {
    // Testing for the key, not its content, lets a value of null or undefined through as a real
    // answer.
    if (Object.hasOwn(answer, "value")) return { value: (answer as { value: unknown }).value };
    if (Object.hasOwn(answer, "notImplemented")) return { notImplemented: true };
    if (Object.hasOwn(answer, "error")) {
      const e: unknown = (answer as { error: unknown }).error;
      if (typeof e === "object" && e !== null) {
        const get = (k: string): unknown =>
          Object.hasOwn(e, k) ? (e as Record<string, unknown>)[k] : null;
        const code = get("code");
        const message = get("message") ?? null;
        // An error with only the code "E1" passes with message and details null; a numeric code
        // falls through to the throw below.
        if (typeof code === "string" && (message === null || typeof message === "string")) {
          return { error: { code, message, details: get("details") ?? null } };
        }
      }
    }
  }
  throw new TypeError(
    "An answer is {value}, {error: {code, message?, details?}} or {notImplemented: true}",
  );
}
