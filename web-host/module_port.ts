/** The host page's end of the postMessage link to one module iframe, pinned to one exact origin. */
import { BridgeErrors, PlatformError } from "../src/bridge/errors";
import type { Envelope } from "../src/bridge/protocol";
import { originProblem } from "../src/bridge/origins";
import { messageOf } from "../src/support/describe";

/** Posts to the module's iframe and recognises the messages that come from it. */
export class ModulePort {
  /** The module's exact origin. */
  readonly origin: string;

  constructor(
    private readonly iframe: HTMLIFrameElement,
    origin: string,
  ) {
    this.origin = exactOrigin(origin);
  }

  /**
   * Posts `envelope` to the iframe; throws "bridge/disconnected" when the iframe is detached and
   * "bridge/bad_message" when the envelope cannot be cloned.
   */
  post(envelope: Envelope): void {
    const target = this.iframe.contentWindow;
    if (!target) {
      throw new PlatformError(BridgeErrors.disconnected, "The module iframe is not attached");
    }
    try {
      // An exact target origin: if the iframe has navigated elsewhere, the browser drops it.
      target.postMessage(envelope, this.origin);
    } catch (error) {
      throw new PlatformError(BridgeErrors.badMessage, messageOf(error));
    }
  }

  /** Whether `event` was sent by the module's iframe from the module's origin. */
  isFromModule(event: MessageEvent<unknown>): boolean {
    const frame = this.iframe.contentWindow;
    return frame !== null && event.source === frame && event.origin === this.origin;
  }
}

function exactOrigin(origin: string): string {
  // The check the module's build applies to its host origins, with the same "did you mean".
  const problem = originProblem(origin);
  if (problem !== null) throw new TypeError(`The module origin "${origin}" is ${problem}`);
  return origin;
}
