/** Device directories: from the Android host, and nowhere else. */
import { PLATFORM_CHANNELS } from "../bridge/channels";
import { MethodChannel } from "./channel";
import type { DirectoryProvider } from "./services";

/** How long the host may take to name its external storage directory; then the share fails. */
const DIRECTORY_DEADLINE_MS = 5_000;

/** Asks the Android host for its app's external storage directory over "platform/directories". */
export class AndroidDirectoryProvider implements DirectoryProvider {
  constructor(private readonly channel = new MethodChannel(PLATFORM_CHANNELS.directories)) {}

  async externalStorageDirectory(): Promise<string | null> {
    const answer = await this.channel.invokeMethod(
      "externalStorageDirectory",
      null,
      DIRECTORY_DEADLINE_MS,
    );
    if (answer === null || typeof answer === "string") return answer;
    throw new TypeError("The host answered externalStorageDirectory with neither a path nor null");
  }
}

/** The directory provider of every system but Android, which has no external storage directory. */
export class UnsupportedDirectoryProvider implements DirectoryProvider {
  /** `system` names the running system in the failure, e.g. "iOS". */
  constructor(private readonly system?: string) {}

  externalStorageDirectory(): Promise<string | null> {
    const here = this.system === undefined ? "" : `, not on ${this.system}`;
    return Promise.reject(new Error(`External storage is only available on Android${here}`));
  }
}
