/** The device photo gallery through "platform/gallery". */
import { PLATFORM_CHANNELS } from "../bridge/channels";
import { MethodChannel } from "./channel";
import type { Value } from "../bridge/protocol";
import type { GallerySaveOptions, GallerySaver } from "./services";

/** How long the host may take to store a picture in the gallery; then the save fails. */
const GALLERY_SAVE_DEADLINE_MS = 20_000;

/** Asks the host to store the picture as a new gallery item; resolves with the host's answer map. */
export class ChannelGallerySaver implements GallerySaver {
  constructor(private readonly channel = new MethodChannel(PLATFORM_CHANNELS.gallery)) {}

  saveImage(bytes: Uint8Array, options: GallerySaveOptions): Promise<Value> {
    const { quality, name, returnPath } = options;
    return this.channel.invokeMethod<Value>(
      "saveImage",
      { bytes, quality, name, returnPath },
      GALLERY_SAVE_DEADLINE_MS,
    );
  }
}
