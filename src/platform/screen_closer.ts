/** Leaving the module through "platform/screen". */
import { MethodChannel } from "./channel";
import type { ScreenCloser } from "./services";

/** Asks the host to close the module's screen. */
export class ChannelScreenCloser implements ScreenCloser {
  constructor(private readonly channel = new MethodChannel("platform/screen")) {}

  async close(): Promise<void> {
    await this.channel.invokeMethod("close");
  }
}
