/** The system status bar through "platform/status_bar". */
import { PLATFORM_CHANNELS } from "../bridge/channels";
import { NotImplementedError } from "../bridge/errors";
import { MethodChannel } from "./channel";
import type { StatusBar, StatusBarStyle } from "./services";

/**
 * Sends a style only when it differs from the last one sent; a failed send is retried next time.
 * A host without a status bar to style (no host at all, a web page, a refused parent) answers not
 * implemented: nothing to report, since the card looks the same.
 */
export class ChannelStatusBar implements StatusBar {
  private last: { style: StatusBarStyle; sent: Promise<void> } | null = null;

  constructor(private readonly channel = new MethodChannel(PLATFORM_CHANNELS.statusBar)) {}

  setStyle(style: StatusBarStyle): Promise<void> {
    const last = this.last;
    if (last && last.style.color === style.color && last.style.brightness === style.brightness) {
      return last.sent;
    }
    const { color, brightness } = style;
    const sent = this.channel.invokeMethod("setStyle", { color, brightness }).then(
      () => undefined,
      (error: unknown) => {
        if (error instanceof NotImplementedError) return;
        if (this.last?.sent === sent) this.last = null;
        throw error;
      },
    );
    this.last = { style: { color, brightness }, sent };
    return sent;
  }
}
