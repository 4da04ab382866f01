/** Everything the simulated Android host knows, shared by the panels and `window.devHost`. */
import type { ActionMethod, Answer, GalleryPicture } from "./contract";
import { HOST_ACTIONS } from "../src/host_actions";
import { ObservedMap } from "./observed_map";
import { type ProfileForm, sampleProfileForm } from "./sample_profile";

/** Where an app's external files live on a typical Android device. */
export const DEFAULT_STORAGE_DIRECTORY = "/storage/emulated/0/Android/data/com.example.host/files";

/** What came of a host-action request. */
export type RequestOutcome =
  | { kind: "pending" }
  | { kind: "answered"; text: string }
  | { kind: "error"; line: string }
  | { kind: "notImplemented" };

/** One line of the progress log. */
export interface ActivityLine {
  at: Date;
  text: string;
  tone: "progress" | "done" | "error";
}

export interface StatusBarStyle {
  color: string;
  brightness: string;
}

/** The state of the dev host; every change notifies the subscribers. */
export class DevHostState {
  readonly requests: { method: string; args: unknown }[] = [];
  /** Parallel to `requests`. */
  readonly outcomes: RequestOutcome[] = [];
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
  statusBar: StatusBarStyle | null = null;
  closeRequests = 0;
  closed = false;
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

  log(text: string, tone: ActivityLine["tone"] = "done"): void {
    this.activity.push({ at: new Date(), text, tone });
    if (this.activity.length > 300) this.activity.splice(0, this.activity.length - 300);
    this.changed();
  }

  /** Records an arriving host-action request; returns its index for `settle`. */
  recordRequest(method: string, args: unknown): number {
    this.requests.push({ method, args });
    this.outcomes.push({ kind: "pending" });
    this.changed();
    return this.requests.length - 1;
  }

  settle(index: number, outcome: RequestOutcome): void {
    this.outcomes[index] = outcome;
    this.changed();
  }
}
