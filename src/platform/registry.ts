/** The platform services the module uses: slots that start-up registration fills per system. */
import { ChannelCredentialStore } from "./credential_store";
import { ChannelFileWriter } from "./file_writer";
import { ChannelGallerySaver } from "./gallery_saver";
import { ChannelScreenCloser } from "./screen_closer";
import type {
  ConnectivityService,
  CredentialStore,
  DirectoryProvider,
  FileWriter,
  GallerySaver,
  PreferenceStore,
  PreferenceStoreProvider,
  ScreenCloser,
  StatusBar,
} from "./services";
import { ChannelStatusBar } from "./status_bar";

/** Stands in until registration binds a preference store for this system. */
export class NotRegisteredPreferenceStoreProvider implements PreferenceStoreProvider {
  getInstance(): Promise<PreferenceStore> {
    return Promise.reject(new Error("No preference store is registered for this platform"));
  }
}

/** Stands in until registration binds a directory provider for this system. */
export class NotRegisteredDirectoryProvider implements DirectoryProvider {
  externalStorageDirectory(): Promise<string | null> {
    return Promise.reject(new Error("No directory provider is registered for this platform"));
  }
}

/** The bound implementation of each service. The channel-based ones reach the bridge only when called. */
export const services: {
  preferences: PreferenceStoreProvider;
  directories: DirectoryProvider;
  connectivity: ConnectivityService | null;
  credentials: CredentialStore;
  files: FileWriter;
  gallery: GallerySaver;
  screen: ScreenCloser;
  statusBar: StatusBar;
} = {
  preferences: new NotRegisteredPreferenceStoreProvider(),
  directories: new NotRegisteredDirectoryProvider(),
  connectivity: null,
  credentials: new ChannelCredentialStore(),
  files: new ChannelFileWriter(),
  gallery: new ChannelGallerySaver(),
  screen: new ChannelScreenCloser(),
  statusBar: new ChannelStatusBar(),
};
