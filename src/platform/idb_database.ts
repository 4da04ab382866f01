/**
 * One IndexedDB database holding one object store: opened on first use, let go on `versionchange`.
 * Reads are here; writes are in idb_write.ts, which the first read never needs.
 */
import { startDeadline } from "../support/deadline";
import { SharedAttempt } from "../support/shared_attempt";
import { StorageError, storageErrorOf } from "./storage_error";

/** How long an open may wait behind another connection's upgrade or deletion before it fails. */
const OPEN_TIMEOUT_MS = 5_000;

// Connections opened ahead of their first use (openAhead), by database name, and connections let
// go: the first KeyValueDatabase of that name takes one over unless it has been let go meanwhile.
const ahead = new Map<string, Promise<IDBDatabase>>();
const letGoOf = new WeakSet<IDBDatabase>();

/**
 * Starts opening the database while the rest of the page's code still loads, so that its first
 * use finds the connection made or on its way. Opening reads nothing from the store.
 */
export function openAhead(dbName: string, storeName: string): void {
  if (ahead.has(dbName) || typeof indexedDB === "undefined") return;
  const opening = new KeyValueDatabase(dbName, storeName).request();
  opening.catch(() => undefined);
  ahead.set(dbName, opening);
}

/** A connection that never holds up a deletion or an upgrade from elsewhere and reopens when needed. */
export class KeyValueDatabase {
  // A failed open is not remembered: the next use tries again.
  private readonly connection = new SharedAttempt(() => this.connect());
  private connected: IDBDatabase | null = null;

  constructor(
    readonly dbName: string,
    readonly storeName: string,
    /** Called after another context deleted the database and this connection let it go. */
    private readonly onDeleted: () => void = () => undefined,
  ) {}

  /**
   * Runs `fill` on the store inside one read-only transaction and resolves with its result once
   * `last`, the last request `fill` made, has succeeded: the requests of one transaction succeed
   * in order, and a read-only one has nothing to commit, so its completion is not waited for.
   * Rejects with a `StorageError`.
   */
  async read<T>(fill: (store: IDBObjectStore) => { result: T; last: IDBRequest }): Promise<T> {
    const db = await this.open();
    let tx: IDBTransaction;
    try {
      tx = db.transaction(this.storeName, "readonly");
    } catch (error) {
      this.letGo(db);
      throw storageErrorOf(error);
    }
    return new Promise<T>((resolve, reject) => {
      tx.onabort = () => reject(storageErrorOf(tx.error));
      try {
        const { result, last } = fill(tx.objectStore(this.storeName));
        last.addEventListener("success", () => resolve(result));
      } catch (error) {
        reject(storageErrorOf(error));
        try {
          tx.abort();
        } catch {
          // Already aborted: the promise has its answer.
        }
      }
    });
  }

  /** The connection, opened on first use and again after it was let go. */
  open(): Promise<IDBDatabase> {
    return this.connection.get();
  }

  private connect(): Promise<IDBDatabase> {
    const early = ahead.get(this.dbName);
    ahead.delete(this.dbName);
    if (early === undefined) return this.request();
    return early.then(
      (db) => (letGoOf.has(db) ? this.request() : this.take(db)),
      () => this.request(),
    );
  }

  /** Opens a connection of this object's own. */
  request(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        request = indexedDB.open(this.dbName);
      } catch (error) {
        reject(storageErrorOf(error));
        return;
      }
      let timedOut = false;
      const deadline = startDeadline(OPEN_TIMEOUT_MS, () => new StorageError("blocked"));
      deadline.passed.catch((error: Error) => {
        timedOut = true;
        reject(error);
      });
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(this.storeName)) db.createObjectStore(this.storeName);
      };
      request.onsuccess = () => {
        deadline.cancel();
        const db = request.result;
        if (timedOut) {
          db.close();
          return;
        }
        resolve(this.take(db));
      };
      request.onerror = () => {
        deadline.cancel();
        reject(storageErrorOf(request.error));
      };
    });
  }

  private take(db: IDBDatabase): IDBDatabase {
    db.onversionchange = (event) => {
      this.letGo(db);
      if (event.newVersion === null) this.onDeleted();
    };
    // The engine closed it (storage cleared, disk failure): reopen on the next use.
    db.onclose = () => this.letGo(db);
    this.connected = db;
    return db;
  }

  // Closing lets a deletion or upgrade waiting elsewhere go ahead; transactions already running finish.
  /** Closes `db` and forgets it, so that the next use opens a connection again. */
  letGo(db: IDBDatabase): void {
    letGoOf.add(db);
    if (this.connected === db) {
      this.connected = null;
      this.connection.forget();
    }
    db.close();
  }
}
