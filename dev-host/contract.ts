/** The dev host's automation surface, `window.devHost`, as tests and scripts see it. */
import type { BackAnswer } from "../src/bridge/channels";
import type { ActionMethod } from "../src/host_actions";

export type { ActionMethod };

/** How the dev host answers one host action. */
export type Answer =
  | { value: unknown }
  | { error: { code: string; message?: string | null; details?: unknown } }
  | { notImplemented: true };

/** Outcome of a call from the host into the module. */
export type CallResult =
  { ok: true; value: unknown } | { ok: false; code: string; message: string | null };

/** A picture the module stored in the simulated gallery. */
export interface GalleryPicture {
  bytes: Uint8Array;
  quality: number;
  name: string | null;
}

/** `window.devHost`: one object on the same state the panels show. */
export interface DevHost {
  /** The module's bridge said "ready". */
  ready: Promise<void>;
  /** Calls "user_channel" with the profile message; `method` defaults to "setProfile". */
  sendProfile(args: unknown, method?: string): Promise<CallResult>;
  setAnswer(method: ActionMethod, answer: Answer): void;
  /** Host-action requests, in arrival order. */
  requests: { method: string; args: unknown }[];
  /** Simulated external storage. */
  files: Map<string, Uint8Array>;
  /** Set to null to simulate a device without one. */
  externalStorageDirectory: string | null;
  gallery: GalleryPicture[];
  credentials: Map<string, string>;
  closeRequests: number;
  /**
   * Presses the system's Back (the top bar's Back button): passes it to the module and, when the
   * module answers "not handled" or the call fails, closes the screen as an app would.
   */
  back(): Promise<BackAnswer>;
  /** Restarts the module page, keeping its storage; resolves when the new session is ready, rejects if none is within 20 s. */
  reload(): Promise<void>;
}

declare global {
  interface Window {
    devHost: DevHost;
  }
}
