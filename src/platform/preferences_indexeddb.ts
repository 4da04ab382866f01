/** The preference store on IndexedDB: one shared, fully cached instance per provider. */
import { createStore, entries, set, type UseStore } from "idb-keyval";
import type { PreferenceStore, PreferenceStoreProvider } from "./services";

/** Loads every entry once, then answers reads from memory and writes through in the background. */
export class IndexedDbPreferenceStoreProvider implements PreferenceStoreProvider {
  private instance: Promise<PreferenceStore> | null = null;

  constructor(
    private readonly dbName = "card-module",
    private readonly storeName = "preferences",
  ) {}

  /** The shared instance; concurrent first requests share one load, and a failed load is forgotten. */
  getInstance(): Promise<PreferenceStore> {
    if (this.instance) return this.instance;
    const loading = this.load();
    this.instance = loading;
    loading.catch(() => {
      if (this.instance === loading) this.instance = null;
    });
    return loading;
  }

  private async load(): Promise<PreferenceStore> {
    // A fresh store handle per attempt: a handle whose database failed to open stays failed.
    const store = createStore(this.dbName, this.storeName);
    const cache = new Map<string, unknown>();
    for (const [key, value] of await entries(store)) {
      if (typeof key === "string") cache.set(key, value);
    }
    return new CachedPreferenceStore(store, cache);
  }
}

class CachedPreferenceStore implements PreferenceStore {
  constructor(
    private readonly store: UseStore,
    private readonly cache: Map<string, unknown>,
  ) {}

  getString(key: string): string | null {
    return this.read(key, "string", "a text");
  }

  getBool(key: string): boolean | null {
    return this.read(key, "boolean", "a boolean");
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  private read<K extends "string" | "boolean">(
    key: string,
    kind: K,
    described: string,
  ): (K extends "string" ? string : boolean) | null {
    const value = this.cache.get(key);
    if (value === undefined) return null;
    // The value itself stays out of the message: preferences may hold personal data.
    if (typeof value !== kind)
      throw new TypeError(`The preference "${key}" does not hold ${described}`);
    return value as K extends "string" ? string : boolean;
  }

  private write(key: string, value: string | boolean): Promise<boolean> {
    this.cache.set(key, value);
    return set(key, value, this.store).then(
      () => true,
      () => false,
    );
  }
}
