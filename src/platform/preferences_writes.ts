/**
 * The preference store's writes: one entry at a time, and the commit of many with its journal.
 * Loaded with the first write; the profile handler brings it along with its own code.
 */
import { transaction } from "./idb_write";
import type { KeyValueDatabase } from "./idb_database";
import { COMMIT_JOURNAL_KEY, type LoadedEntries, type Stored } from "./preferences_journal";
import type { PreferenceCommit } from "./services";

/** Marks a key that the store did not hold. */
const ABSENT = Symbol("absent");

/** Writes one entry (already in memory) through to the database: true once it has committed. */
export function writeEntry(db: KeyValueDatabase, key: string, value: Stored): Promise<boolean> {
  return transaction(db, "readwrite", (store) => void store.put(value, key)).then(
    () => true,
    () => false,
  );
}

/** The store's `setAll`: see PreferenceStore. */
export async function commitAll(
  target: LoadedEntries,
  entries: Readonly<Record<string, Stored>>,
): Promise<PreferenceCommit> {
  const { db } = target;
  const pairs: [string, unknown][] = Object.entries(entries);
  pairs.push([COMMIT_JOURNAL_KEY, { since: Date.now() }]);
  // The old values are read in the same transaction, so a revert restores exactly what it
  // replaced, an earlier commit's journal included.
  const reads = await transaction(db, "readwrite", (store) =>
    pairs.map(([key, value]) => {
      const previous = store.get(key);
      store.put(value, key);
      return [key, previous] as const;
    }),
  );
  const stored = new Map(
    reads.map(([key, r]) => [key, r.result === undefined ? ABSENT : r.result]),
  );
  const journalBefore = target.journal;
  target.journal = true;
  let ended = false;
  const end = () => {
    if (ended) throw new Error("This commit was already kept or taken back");
    ended = true;
  };
  return {
    keep: async () => {
      end();
      for (const [key, value] of Object.entries(entries)) target.cache.set(key, value);
      try {
        await transaction(db, "readwrite", (store) => store.delete(COMMIT_JOURNAL_KEY));
        target.journal = false;
      } catch {
        // Left behind, it only makes the next start report this commit as interrupted.
      }
    },
    revert: async () => {
      end();
      try {
        await revert(db, stored);
      } catch (error) {
        ended = false;
        throw error;
      }
      target.journal = journalBefore;
    },
  };
}

/** Puts back, in one transaction, what `stored` says the store held (ABSENT: nothing). */
async function revert(db: KeyValueDatabase, stored: Map<string, unknown>): Promise<void> {
  await transaction(db, "readwrite", (store) => {
    for (const [key, value] of stored) {
      if (value === ABSENT) store.delete(key);
      else store.put(value, key);
    }
  });
}
