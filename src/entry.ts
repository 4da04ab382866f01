/** The module page's entry: start the host bridge, bind the platform services, then start the UI. */
import { main } from "./main";
import { getDefaultBridge } from "./platform/bridge";
import { detectOperatingSystem } from "./platform/os";
import { registerPlatformServices } from "./platform_registrant";
import { installGlobalErrorReport, reportError } from "./toolkit";

installGlobalErrorReport(window);
// The bridge listens before anything else so that the host's early calls are held, not lost.
getDefaultBridge();
try {
  registerPlatformServices(detectOperatingSystem(location.search, navigator.userAgent));
} catch (error) {
  // The registration already said which package failed; the UI still starts.
  reportError(error);
}
main();
