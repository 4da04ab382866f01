/**
 * The preference store on IndexedDB: one shared, fully cached instance per provider. Loading and
 * reading are here; writing is in preferences_writes.ts, loaded when a profile message arrives (or
 * on the first write), so that the card's first paint never downloads it.
 */
import { LazyPart, partUrl } from "../toolkit/lazy_part";
import { KeyValueDatabase, openAhead } from "./idb_database";
import { SharedAttempt } from "../support/shared_attempt";
import { COMMIT_JOURNAL_KEY, type LoadedEntries, type Stored } from "./preferences_journal";
import type { PreferenceCommit, PreferenceStore, PreferenceStoreProvider } from "./services";
import { storageErrorOf } from "./storage_error";

export { COMMIT_JOURNAL_KEY };

const writes = new LazyPart(
  "the preference store's writes",
  () => import("./preferences_writes"),
  partUrl("./preferences_writes"),
);

/** The database and object store of the profile's preferences. */
const PROFILE_DB = "card-module";
const PROFILE_STORE = "preferences";

/**
 * Loads the store's writes ahead of the first one, as a profile message arrives; rejects with a
 * `PartUnavailableError` when this try's download failed (the next use fetches it again).
 */
export async function loadPreferenceWrites(): Promise<void> {
  await writes.get();
}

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
    let loaded: CachedPreferenceStore | null = null;
    // A deletion from elsewhere empties the database, journal included, so memory follows it.
    const db = new KeyValueDatabase(this.dbName, this.storeName, () => {
      cache.clear();
      loaded?.forgetJournal();
    });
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
    const interrupted = cache.has(COMMIT_JOURNAL_KEY);
    cache.delete(COMMIT_JOURNAL_KEY);
    loaded = new CachedPreferenceStore(db, cache, interrupted);
    return loaded;
  }
}

/** The loaded store: the entries in memory, and whether the database holds a commit's journal. */
class CachedPreferenceStore implements PreferenceStore, LoadedEntries {
  constructor(
    readonly db: KeyValueDatabase,
    readonly cache: Map<string, unknown>,
    /** Whether the database holds a commit's journal (read at load, then kept in step). */
    public journal: boolean,
  ) {}

  get interrupted(): boolean {
    return this.journal;
  }

  /** The database was deleted from elsewhere: no journal is left in it. */
  forgetJournal(): void {
    this.journal = false;
  }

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

  // A write whose code could not be downloaded fails as a failed transaction does.
  setAll(entries: Readonly<Record<string, Stored>>): Promise<PreferenceCommit> {
    return writes.get().then(
      (part) => part.commitAll(this, entries),
      (error: unknown) => Promise.reject(storageErrorOf(error)),
    );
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
    return writes.get().then(
      (part) => part.writeEntry(this.db, key, value),
      () => false,
    );
  }
}
