/** What the WebKit host needs and whether this machine has it; `missing` names Debian packages. */
export interface WebKitEngine {
  ok: boolean;
  missing: string[];
  python: string | null;
  xvfb: string | null;
}

/** One message the host program sent unprompted (console lines, "closed", "loadFailed", …). */
export interface HostEvent {
  event: string;
  [field: string]: unknown;
}

/** The running host program. */
export interface WebKitHost {
  /** The WebKitGTK version, e.g. "2.50.6". */
  readonly webkitVersion: string;
  readonly events: HostEvent[];
  command(cmd: string, args?: Record<string, unknown>, waitMs?: number): Promise<unknown>;
  eval(body: string, args?: Record<string, string>): Promise<unknown>;
  nextEvent(match: (event: HostEvent) => boolean, waitMs?: number): Promise<HostEvent>;
  consoleLines(type?: string): string[];
  stop(): Promise<void>;
}

export function findWebKitEngine(): WebKitEngine;
export function missingEngineMessage(missing: string[]): string;
export function startWebKitHost(options: {
  root: string;
  dataDir: string;
  engine?: WebKitEngine;
  /** The display's device pixel ratio; 1 by default. */
  scale?: number;
}): Promise<WebKitHost>;
