/** The platform services a native Android host gives the module, simulated on the dev host's state. */
import { PLATFORM_CHANNELS } from "../src/bridge/channels";
import { PlatformError } from "../web-host/bridge-host";
import type { HandlerTable, Value } from "../web-host/bridge-host";
import { describePicture } from "./format";
import type { DevHostState } from "./state";
import { isInsideDirectory } from "./storage_path";

/** Waits the simulated host latency, so progress can be watched as it happens. */
export function pause(state: DevHostState): Promise<void> {
  // Even at a latency of 0 the promise resolves in a later timer task, so other calls can run
  // between a handler's code before and after the wait.
  return new Promise((resolve) => setTimeout(resolve, state.latencyMs));
}

/**
 * Handlers of the platform channels; `closeScreen` ends the module's page after the reply. The
 * web host has checked each argument against its method's type before a handler runs.
 */
export function platformHandlers(state: DevHostState, closeScreen: () => void): HandlerTable {
  return {
    [PLATFORM_CHANNELS.directories]: {
      externalStorageDirectory: (_args, { id }) => {
        const dir = state.externalStorageDirectory;
        state.log(`external storage directory asked → ${dir ?? "none"}`, "done", id);
        return dir;
      },
    },
    [PLATFORM_CHANNELS.files]: {
      writeBytes: async ({ path, bytes }, { id }) => {
        const dir = state.externalStorageDirectory;
        if (dir === null)
          throw fail("files/no_storage", "This device has no external storage", path);
        if (!isInsideDirectory(path, dir)) {
          throw fail("files/outside_storage", `Writes must stay inside ${dir}`, path);
        }
        const step = state.begin(`writing ${path}`, id);
        await pause(state);
        // One Map.set: a reader sees the old file or the new one, never a part of either.
        state.files.set(path, bytes);
        step.done(`written ${path} · ${describePicture(bytes)}`);
        return null;
      },
    },
    [PLATFORM_CHANNELS.gallery]: {
      saveImage: async ({ bytes, quality, name, returnPath }, { id }) => {
        const step = state.begin(`saving to gallery (quality ${quality})`, id);
        await pause(state);
        state.update((s) => s.gallery.push({ bytes, quality, name }));
        const n = state.gallery.length;
        step.done(`saved to gallery · picture #${n} · ${describePicture(bytes)}`);
        const filePath = returnPath ? `content://media/external/images/media/${1000 + n}` : null;
        return { isSuccess: true, filePath };
      },
    },
    [PLATFORM_CHANNELS.credentials]: {
      write: ({ key, value }, { id }) => {
        state.credentials.set(key, value);
        state.log(`keystore: stored a value under "${key}"`, "done", id);
        return null;
      },
    },
    [PLATFORM_CHANNELS.screen]: {
      close: (_args, { id }) => {
        state.update((s) => {
          s.closeRequests++;
          s.closed = true;
          s.closedByHost = false;
        });
        state.log("the module asked to close its screen: module closed", "done", id);
        // After this reply has been posted, as an activity's finish() would.
        setTimeout(closeScreen, 0);
        return null;
      },
    },
    [PLATFORM_CHANNELS.statusBar]: {
      setStyle: ({ color, brightness }, { id }) => {
        state.update((s) => (s.statusBar = { color, brightness }));
        state.log(`status bar: colour ${color}, ${brightness} icons`, "done", id);
        return null;
      },
    },
  };
}

/**
 * Returns the error instead of throwing it, so the `throw` stays at the call site, where
 * TypeScript can narrow `dir` to a string after the null check.
 */
function fail(code: string, message: string, path: string): PlatformError {
  return new PlatformError(code, message, { path } satisfies Value);
}
