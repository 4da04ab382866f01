/** The platform services the module uses, as small interfaces, and the slots that bind them. */
import type { Value } from "../bridge/protocol";

/** One shared, fully cached preference store instance. Reads answer from memory. */
export interface PreferenceStore {
  /** The text under `key`, or null when absent; throws a TypeError when it holds another kind. */
  getString(key: string): string | null;
  /** The boolean under `key`, or null when absent; throws a TypeError when it holds another kind. */
  getBool(key: string): boolean | null;
  /** Puts the value into memory at once; the promise tells whether the persistent write succeeded. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /**
   * Writes every entry in one durable transaction, and beside them in the same transaction a
   * journal saying that this commit still waits on its confirmation; resolves once it has
   * committed. Reads keep giving what the store held before until the commit is kept: a commit
   * that may still be taken back is never read. On failure nothing stored changes and the promise
   * rejects with a `StorageError`. One commit at a time: the caller waits for `keep` or `revert`.
   */
  setAll(entries: Readonly<Record<string, string | boolean>>): Promise<PreferenceCommit>;
  /**
   * True when the store holds a commit that was neither kept nor taken back: the page that made it
   * ended while it waited on its confirmation. Reads give what that commit wrote.
   */
  readonly interrupted: boolean;
}

/** A committed `setAll` that waits on its confirmation: kept, or taken back. */
export interface PreferenceCommit {
  /**
   * The commit stands: reads give its entries from now on, and its journal is cleared. Resolves
   * once the journal is gone or its removal has failed (then the next start reports the commit as
   * interrupted, which costs the host one more message); never rejects.
   */
  keep(): Promise<void>;
  /**
   * Puts back, in one transaction, what the store held under those keys before (absent keys become
   * absent again), the journal included. Rejects with a `StorageError` when that write fails.
   */
  revert(): Promise<void>;
}

/** Gives the process-wide preference store; the first request loads every entry. */
export interface PreferenceStoreProvider {
  getInstance(): Promise<PreferenceStore>;
}

/** The host's protected storage for credentials. */
export interface CredentialStore {
  write(key: string, value: string): Promise<void>;
}

/** Well-known directories of the device. */
export interface DirectoryProvider {
  /** The app's external storage directory, or null; rejects where the platform has none. */
  externalStorageDirectory(): Promise<string | null>;
}

/** Writes whole files on the device; the host replaces an existing file atomically. */
export interface FileWriter {
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

export interface GallerySaveOptions {
  quality: number;
  name: string | null;
  returnPath: boolean;
}

/** Stores pictures in the device's photo gallery. */
export interface GallerySaver {
  saveImage(bytes: Uint8Array, options: GallerySaveOptions): Promise<Value>;
}

/** Closes the module's screen and returns to the host app. */
export interface ScreenCloser {
  close(): Promise<void>;
}

export interface StatusBarStyle {
  /** CSS colour of the status bar, e.g. "transparent". */
  color: string;
  /** Brightness of the status bar's icons and text. */
  brightness: "dark" | "light";
}

/** The system status bar; a request that does not change the style is not sent. */
export interface StatusBar {
  setStyle(style: StatusBarStyle): Promise<void>;
}

/** Whether the device is online; registered on Linux only, nothing calls it. */
export interface ConnectivityService {
  readonly online: boolean;
  onChange(listener: (online: boolean) => void): () => void;
}
