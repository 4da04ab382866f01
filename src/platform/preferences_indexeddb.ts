/** The preference store on IndexedDB: one shared, fully cached instance per provider. */
import { KeyValueDatabase, openAhead } from "./idb_database";
import { SharedAttempt } from "./shared_attempt";
import type { PreferenceCommit, PreferenceStore, PreferenceStoreProvider } from "./services";
import { storageErrorOf } from "./storage_error";

type Stored = string | boolean;

/** The database and object store of the profile's preferences. */
const PROFILE_DB = "card-module";
const PROFILE_STORE = "preferences";

/** Starts opening the profile's database ahead of the store's first use; reads nothing. */
export function openProfileStoreAhead(): void {
  openAhead(PROFILE_DB, PROFILE_STORE);
}

/** Loads every entry once, then answers reads from memory and writes through to the database. */
export class IndexedDbPreferenceStoreProvider implements PreferenceStoreProvider {
  private readonly instance = new SharedAttempt(() => this.load());

  constructor(
    private readonly dbName = PROFILE_DB,
    private readonly storeName = PROFILE_STORE,
  ) {}

  /** The shared instance; concurrent first requests share one load, and a failed load is forgotten. */
  getInstance(): Promise<PreferenceStore> {
    return this.instance.get();
  }

  private async load(): Promise<PreferenceStore> {
    const cache = new Map<string, unknown>();
    // A deletion from elsewhere empties the database, so memory follows it.
    const db = new KeyValueDatabase(this.dbName, this.storeName, () => cache.clear());
    try {
      const [keys, values] = await db.read((store) => {
        const keyRequest = store.getAllKeys();
        const valueRequest = store.getAll();
        return { result: [keyRequest, valueRequest] as const, last: valueRequest };
      });
      keys.result.forEach((key, i) => {
        if (typeof key === "string") cache.set(key, values.result[i]);
      });
    } catch (error) {
      throw storageErrorOf(error);
    }
    return new CachedPreferenceStore(db, cache);
  }
}

/** Marks a key that the store did not hold. */
const ABSENT = Symbol("absent");

class CachedPreferenceStore implements PreferenceStore {
  constructor(
    private readonly db: KeyValueDatabase,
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

  async setAll(entries: Readonly<Record<string, Stored>>): Promise<PreferenceCommit> {
    const pairs = Object.entries(entries);
    const before = this.snapshot(pairs.map(([key]) => key));
    for (const [key, value] of pairs) this.cache.set(key, value);
    try {
      // The old values are read in the same transaction, so a revert restores exactly what it replaced.
      const reads = await this.db.transaction("readwrite", (store) =>
        pairs.map(([key, value]) => {
          const previous = store.get(key);
          store.put(value, key);
          return [key, previous] as const;
        }),
      );
      const stored = new Map(
        reads.map(([key, r]) => [key, r.result === undefined ? ABSENT : r.result]),
      );
      return { revert: () => this.revert(stored, before) };
    } catch (error) {
      this.restore(before);
      throw error;
    }
  }

  private async revert(stored: Map<string, unknown>, before: Map<string, unknown>): Promise<void> {
    await this.db.transaction("readwrite", (store) => {
      for (const [key, value] of stored) {
        if (value === ABSENT) store.delete(key);
        else store.put(value, key);
      }
    });
    this.restore(before);
  }

  private snapshot(keys: string[]): Map<string, unknown> {
    return new Map(keys.map((key) => [key, this.cache.has(key) ? this.cache.get(key) : ABSENT]));
  }

  private restore(snapshot: Map<string, unknown>): void {
    for (const [key, value] of snapshot) {
      if (value === ABSENT) this.cache.delete(key);
      else this.cache.set(key, value);
    }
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

  private write(key: string, value: Stored): Promise<boolean> {
    this.cache.set(key, value);
    return this.db
      .transaction("readwrite", (store) => void store.put(value, key))
      .then(
        () => true,
        () => false,
      );
  }
}
