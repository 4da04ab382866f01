/** Names of the platform channels on which the module asks its host for device services. */
export const PLATFORM_CHANNELS = {
  directories: "platform/directories",
  files: "platform/files",
  gallery: "platform/gallery",
  credentials: "platform/credentials",
  screen: "platform/screen",
  statusBar: "platform/status_bar",
} as const;
