/** Writes to a KeyValueDatabase, each in one durable transaction; loaded with the first write. */
import type { KeyValueDatabase } from "./idb_database";
import { storageErrorOf } from "./storage_error";

/**
 * Runs `fill` on the store inside one transaction and resolves with its result once the
 * transaction has committed (durably, where the engine offers it). Rejects with a `StorageError`.
 */
export async function transaction<T>(
  database: KeyValueDatabase,
  mode: IDBTransactionMode,
  fill: (store: IDBObjectStore) => T,
): Promise<T> {
  const db = await database.open();
  let tx: IDBTransaction;
  try {
    tx = db.transaction(database.storeName, mode, { durability: "strict" });
  } catch (error) {
    database.letGo(db);
    throw storageErrorOf(error);
  }
  return new Promise<T>((resolve, reject) => {
    let result: T;
    tx.oncomplete = () => resolve(result);
    tx.onabort = () => reject(storageErrorOf(tx.error));
    try {
      result = fill(tx.objectStore(database.storeName));
    } catch (error) {
      // A request on an aborted transaction throws; the abort itself is the reason to report.
      if (!(error instanceof DOMException && error.name === "TransactionInactiveError"))
        reject(storageErrorOf(error));
      try {
        tx.abort();
      } catch {
        // Already aborted: its abort event gives the reply.
      }
    }
  });
}
