/** Small stand-ins for the platform services the app code reaches through the registry. */
import { vi } from "vitest";
import type {
  PreferenceCommit,
  PreferenceStore,
  PreferenceStoreProvider,
} from "../../../src/platform/services";

/** A preference store over a plain map; values are kept with their types. */
export class MapPreferenceStore implements PreferenceStore {
  constructor(readonly entries = new Map<string, unknown>()) {}
  getString(key: string): string | null {
    return this.read(key, "string") as string | null;
  }
  getBool(key: string): boolean | null {
    return this.read(key, "boolean") as boolean | null;
  }
  setString(key: string, value: string): Promise<boolean> {
    this.entries.set(key, value);
    return Promise.resolve(true);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    this.entries.set(key, value);
    return Promise.resolve(true);
  }
  interrupted = false;
  /** What setAll wrote and no keep or revert has ended yet: not readable. */
  pending: Readonly<Record<string, string | boolean>> | null = null;
  setAll(entries: Readonly<Record<string, string | boolean>>): Promise<PreferenceCommit> {
    this.pending = entries;
    const keep = () => {
      for (const [key, value] of Object.entries(entries)) this.entries.set(key, value);
      this.pending = null;
      return Promise.resolve();
    };
    const revert = () => {
      this.pending = null;
      return Promise.resolve();
    };
    return Promise.resolve({ keep, revert });
  }
  private read(key: string, kind: "string" | "boolean"): unknown {
    if (!this.entries.has(key)) return null;
    const value = this.entries.get(key);
    if (typeof value !== kind) throw new TypeError(`Preference "${key}" is not a ${kind}`);
    return value;
  }
}

/** A provider that hands out one store, or fails every request when told to. */
export function providerOf(store: PreferenceStore | Error): PreferenceStoreProvider {
  return {
    getInstance: () => (store instanceof Error ? Promise.reject(store) : Promise.resolve(store)),
  };
}

/** Collects every console line of the test, by kind. */
export function captureConsole() {
  const lines: { kind: string; text: string }[] = [];
  for (const kind of ["log", "debug", "info", "warn", "error"] as const) {
    vi.spyOn(console, kind).mockImplementation((...parts: unknown[]) => {
      lines.push({
        kind,
        text: parts.map((p) => (p instanceof Error ? p.message : String(p))).join(" "),
      });
    });
  }
  return {
    lines,
    texts: (kind?: string) => lines.filter((l) => !kind || l.kind === kind).map((l) => l.text),
  };
}
