/** Leaving the module through "platform/screen". */
import { PLATFORM_CHANNELS } from "../bridge/channels";
import { MethodChannel } from "./channel";
import type { ScreenCloser } from "./services";

/** Asks the host to close the module's screen. */
export class ChannelScreenCloser implements ScreenCloser {
  constructor(private readonly channel = new MethodChannel(PLATFORM_CHANNELS.screen)) {}

  async close(): Promise<void> {
    await this.channel.invokeMethod("close");
  }
}
