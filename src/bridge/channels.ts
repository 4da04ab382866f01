/** Names of the platform channels on which the module asks its host for device services. */
export const PLATFORM_CHANNELS = {
  directories: "platform/directories",
  files: "platform/files",
  gallery: "platform/gallery",
  credentials: "platform/credentials",
  screen: "platform/screen",
  statusBar: "platform/status_bar",
} as const;

/**
 * The channel on which the host passes on the system's Back (method "back", from revision 1.4);
 * the module answers BACK_HANDLED or BACK_NOT_HANDLED.
 */
export const NAVIGATION_CHANNEL = "module/navigation";

/** The module went back a step: it closed its dialog, or asked the host to close the screen. */
export const BACK_HANDLED = "handled";
/** The module had nothing to go back from (no card page yet): the host goes back itself. */
export const BACK_NOT_HANDLED = "not handled";

/** The module's answer to "back". */
export type BackAnswer = typeof BACK_HANDLED | typeof BACK_NOT_HANDLED;
