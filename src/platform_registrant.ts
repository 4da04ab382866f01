/** Binds the platform services of the operating system the module runs on. Runs once, before main. */
import { NavigatorConnectivityService } from "./platform/connectivity";
import { AndroidDirectoryProvider, UnsupportedDirectoryProvider } from "./platform/directories";
import type { OperatingSystem } from "./platform/os";
import { IndexedDbPreferenceStoreProvider } from "./platform/preferences_indexeddb";
import { services } from "./platform/registry";

/** One service implementation, named by the package that provides it. */
export interface Registration {
  readonly packageName: string;
  register(): void;
}

const directories = (packageName: string, system: string): Registration => ({
  packageName,
  register: () => {
    services.directories =
      system === "Android"
        ? new AndroidDirectoryProvider()
        : new UnsupportedDirectoryProvider(system);
  },
});

const preferences = (packageName: string): Registration => ({
  packageName,
  register: () => {
    services.preferences = new IndexedDbPreferenceStoreProvider();
  },
});

/** What each operating system registers, in order. */
export const PLATFORM_REGISTRATIONS: Readonly<Record<OperatingSystem, readonly Registration[]>> = {
  android: [directories("directories_android", "Android"), preferences("preferences_android")],
  ios: [directories("directories_apple", "iOS"), preferences("preferences_apple")],
  linux: [
    {
      packageName: "connectivity_linux",
      register: () => {
        services.connectivity = new NavigatorConnectivityService(window);
      },
    },
    directories("directories_linux", "Linux"),
    preferences("preferences_linux"),
  ],
  macos: [directories("directories_apple", "macOS"), preferences("preferences_apple")],
  windows: [directories("directories_windows", "Windows"), preferences("preferences_windows")],
  other: [],
};

/**
 * Registers the services of `os` in table order. A failing registration prints which package failed,
 * stops the rest of that system's registrations and passes the failure on.
 */
export function registerPlatformServices(
  os: OperatingSystem,
  table: Readonly<Record<OperatingSystem, readonly Registration[]>> = PLATFORM_REGISTRATIONS,
): void {
  for (const registration of table[os]) {
    try {
      registration.register();
    } catch (error) {
      console.log(
        `\`${registration.packageName}\` threw an error: ${String(error)}. ` +
          "The app may not work as expected until you remove this package from the app's " +
          "dependency manifest.",
      );
      throw error;
    }
  }
}
