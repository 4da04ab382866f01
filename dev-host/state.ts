/** Everything the simulated Android host knows, shared by the panels and `window.devHost`. */
import type { ActionMethod, Answer, GalleryPicture } from "./contract";
import { HOST_ACTIONS } from "../src/host_actions";
import type { ConsoleLevel } from "./frame_watch";
import { ObservedMap } from "./observed_map";
import { type ProfileForm, sampleProfileForm } from "./sample_profile";

/** Where an app's external files live on a typical Android device. */
export const DEFAULT_STORAGE_DIRECTORY = "/storage/emulated/0/Android/data/com.example.host/files";

/** What came of a host-action request. */
export type RequestOutcome =
  | { kind: "pending" }
  | {
      kind: "answered";
      text: string;
      /** The answer was the go-ahead "200". */
      go: boolean;
      /** The answer was a text, the kind the module expects. */
      isText: boolean;
    }
  | { kind: "error"; line: string }
  | { kind: "notImplemented" };

/** One line of the progress log. */
export interface ActivityLine {
  at: Date;
  text: string;
  tone: "progress" | "done" | "error";
  /** The module call this line answers, if it answers one. */
  callId?: string | null;
}

/** A step in the progress log that is under way: it ends as done or failed, in its own line. */
export interface Step {
  done(text: string): void;
  fail(text: string): void;
}

/** One line of the module's console, an uncaught failure, or the start of a module page. */
export interface ConsoleEntry {
  at: Date;
  level: ConsoleLevel | "uncaught" | "page";
  text: string;
  /** The host answer the module was handling when it printed this, as "channel method". */
  after: string | null;
}

/** Whether a console entry is evidence that the module failed. */
export function isFailure(entry: ConsoleEntry): boolean {
  return entry.level === "error" || entry.level === "uncaught";
}

const MAX_ACTIVITY = 300;
const MAX_CONSOLE = 500;

export interface StatusBarStyle {
  color: string;
  brightness: string;
}

/** The state of the dev host; every change notifies the subscribers. */
export class DevHostState {
  readonly requests: { method: string; args: unknown }[] = [];
  /** Parallel to `requests`. */
  readonly outcomes: RequestOutcome[] = [];
  /** Parallel to `requests`: the id of the module's call. */
  readonly requestCalls: (string | null)[] = [];
  /** Calls whose answer the module failed on, with the failure it reported. */
  readonly moduleFailures = new Map<string, string>();
  /** "channel method" of the calls the module made, by call id. */
  readonly callNames = new Map<string, string>();
  readonly consoleEntries: ConsoleEntry[] = [];
  readonly files = new ObservedMap<string, Uint8Array>(() => this.changed());
  readonly credentials = new ObservedMap<string, string>(() => this.changed());
  readonly gallery: GalleryPicture[] = [];
  readonly activity: ActivityLine[] = [];
  readonly answers: Record<ActionMethod, Answer> = Object.fromEntries(
    HOST_ACTIONS.map(({ method }) => [method, { value: "200" }]),
  ) as Record<ActionMethod, Answer>;
  profileForm: ProfileForm = sampleProfileForm();
  /** The last reply to "Send profile", as shown under the button. */
  profileReply: { tone: ActivityLine["tone"]; text: string } | null = null;
  /** A profile reached the module from this page; the first-open hint goes away. */
  profileSent = false;
  /** The module page was reloaded after the last profile that reached it. */
  reloadedSinceProfile = false;
  statusBar: StatusBarStyle | null = null;
  closeRequests = 0;
  closed = false;
  /** The host closed the screen itself: Back that the module did not handle. */
  closedByHost = false;
  moduleSession: string | null = null;
  /** Simulated time the host takes for file writes, host actions and gallery saves. */
  latencyMs = 0;
  private directory: string | null = DEFAULT_STORAGE_DIRECTORY;
  private readonly listeners = new Set<() => void>();

  get externalStorageDirectory(): string | null {
    return this.directory;
  }

  set externalStorageDirectory(value: string | null) {
    if (value !== null && typeof value !== "string")
      throw new TypeError("A directory is text or null");
    this.directory = value;
    this.changed();
  }

  /** Registers a listener for every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Applies a change and notifies. */
  update(step: (state: this) => void): void {
    step(this);
    this.changed();
  }

  log(text: string, tone: ActivityLine["tone"] = "done", callId: string | null = null): void {
    this.push({ at: new Date(), text, tone, callId });
  }

  /** Logs a step that takes time; its line shows "…" until the step is done or has failed. */
  begin(text: string, callId: string | null = null): Step {
    const line: ActivityLine = { at: new Date(), text, tone: "progress", callId };
    this.push(line);
    const end = (tone: ActivityLine["tone"], next: string) => {
      line.tone = tone;
      line.text = next;
      this.changed();
    };
    return { done: (next) => end("done", next), fail: (next) => end("error", next) };
  }

  private push(line: ActivityLine): void {
    this.activity.push(line);
    if (this.activity.length > MAX_ACTIVITY) {
      this.activity.splice(0, this.activity.length - MAX_ACTIVITY);
    }
    this.changed();
  }

  /** Records a console line or failure of the module; a failure also enters the progress log. */
  recordConsole(level: ConsoleEntry["level"], text: string, afterCall: string | null): void {
    const after = afterCall === null ? null : (this.callNames.get(afterCall) ?? null);
    const entry: ConsoleEntry = { at: new Date(), level, text, after };
    this.consoleEntries.push(entry);
    if (this.consoleEntries.length > MAX_CONSOLE) {
      this.consoleEntries.splice(0, this.consoleEntries.length - MAX_CONSOLE);
    }
    if (!isFailure(entry)) {
      this.changed();
      return;
    }
    if (afterCall !== null && !this.moduleFailures.has(afterCall)) {
      this.moduleFailures.set(afterCall, text);
    }
    const where = after === null ? "" : ` after the answer to ${after}`;
    this.log(`the module failed${where}: ${text}`, "error");
  }

  /** Remembers what call `id` was, so a failure after its answer can name it. */
  nameCall(id: string, name: string): void {
    this.callNames.set(id, name);
    // Only recent calls can still be answered; the oldest names go first.
    for (const old of this.callNames.keys()) {
      if (this.callNames.size <= MAX_CONSOLE) break;
      this.callNames.delete(old);
    }
  }

  /** Empties the console panel. */
  clearConsole(): void {
    this.consoleEntries.length = 0;
    this.changed();
  }

  /** Records an arriving host-action request; returns its index for `settle`. */
  recordRequest(method: string, args: unknown, callId: string | null = null): number {
    this.requests.push({ method, args });
    this.outcomes.push({ kind: "pending" });
    this.requestCalls.push(callId);
    this.changed();
    return this.requests.length - 1;
  }

  settle(index: number, outcome: RequestOutcome): void {
    this.outcomes[index] = outcome;
    this.changed();
  }
}
