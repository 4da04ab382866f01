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
   * Puts every entry into memory at once and writes them all in one durable transaction; resolves
   * once it has committed. On failure nothing stored changes, memory goes back to what it held, and
   * the promise rejects with a `StorageError`.
   */
  setAll(entries: Readonly<Record<string, string | boolean>>): Promise<PreferenceCommit>;
}

/** A committed `setAll` that can still be taken back. */
export interface PreferenceCommit {
  /**
   * Puts back, in one transaction, what the store held under those keys before (absent keys become
   * absent again), and memory with it. Rejects with a `StorageError` when that write fails.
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
