/** What the preference store's loading and its writes share: the journal's key, the loaded entries. */
import type { KeyValueDatabase } from "./idb_database";

/** A value the store holds. */
export type Stored = string | boolean;

/**
 * The journal's key, beside the entries: present while a commit waits on its confirmation. No
 * entry of the module's is spelt this way. Its value says when the commit was written, nothing
 * of what it wrote.
 */
export const COMMIT_JOURNAL_KEY = "#commit-under-way";

/** A loaded store as its writes see it. */
export interface LoadedEntries {
  readonly db: KeyValueDatabase;
  /** The entries in memory: what reads give. */
  readonly cache: Map<string, unknown>;
  /** Whether the database holds a commit's journal. */
  journal: boolean;
}
