/** A preference store that starts empty and keeps nothing: the card as a fresh install shows it. */
import type { PreferenceCommit, PreferenceStore, PreferenceStoreProvider } from "./services";
import { StorageError } from "./storage_error";

/** Reads what was set in this page only; nothing reaches or comes from persistent storage. */
export class EmptyPreferenceStoreProvider implements PreferenceStoreProvider {
  private readonly instance: Promise<PreferenceStore> = Promise.resolve(new MemoryOnlyStore());

  getInstance(): Promise<PreferenceStore> {
    return this.instance;
  }
}

class MemoryOnlyStore implements PreferenceStore {
  private readonly values = new Map<string, string | boolean>();
  readonly interrupted = false;

  getString(key: string): string | null {
    return this.read(key, "string", "a text");
  }

  getBool(key: string): boolean | null {
    return this.read(key, "boolean", "a boolean");
  }

  setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return Promise.resolve(false);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    this.values.set(key, value);
    return Promise.resolve(false);
  }

  // Nothing here is durable, and a commit promises that it is: a caller must not report success.
  setAll(): Promise<PreferenceCommit> {
    return Promise.reject(new StorageError("error", "NotPersisted"));
  }

  private read<K extends "string" | "boolean">(key: string, kind: K, what: string) {
    const value = this.values.get(key);
    if (value === undefined) return null;
    if (typeof value !== kind) throw new TypeError(`Preference "${key}" is not ${what}`);
    return value as K extends "string" ? string : boolean;
  }
}
