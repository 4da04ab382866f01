/** Whole-file writes on the device through "platform/files". */
import { PLATFORM_CHANNELS } from "../bridge/channels";
import { MethodChannel } from "./channel";
import type { FileWriter } from "./services";

/** How long the host may take to write a file (a card picture is a few MB); then the share fails. */
const FILE_WRITE_DEADLINE_MS = 20_000;

/** Asks the host to create or replace the file at `path` with `bytes`. */
export class ChannelFileWriter implements FileWriter {
  constructor(private readonly channel = new MethodChannel(PLATFORM_CHANNELS.files)) {}

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.channel.invokeMethod("writeBytes", { path, bytes }, FILE_WRITE_DEADLINE_MS);
  }
}
