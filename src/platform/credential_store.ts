/** The host keystore behind "platform/credentials". */
import { PLATFORM_CHANNELS } from "../bridge/channels";
import { MethodChannel } from "./channel";
import type { CredentialStore } from "./services";

/** Hands credentials to the host's protected storage; the value travels in this call only. */
export class ChannelCredentialStore implements CredentialStore {
  constructor(private readonly channel = new MethodChannel(PLATFORM_CHANNELS.credentials)) {}

  async write(key: string, value: string): Promise<void> {
    await this.channel.invokeMethod("write", { key, value });
  }
}
