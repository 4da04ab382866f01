/** Network connectivity from the browser's own online flag. */
import type { ConnectivityService } from "./services";

/** The window parts this service reads. */
export interface ConnectivityWindow {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

/** Reports `navigator.onLine` and its changes. */
export class NavigatorConnectivityService implements ConnectivityService {
  constructor(private readonly win: ConnectivityWindow) {}

  /**
   * Read afresh at each access. True means the browser sees some network, not that a server can be
   * reached.
   */
  get online(): boolean {
    return this.win.navigator.onLine;
  }

  /**
   * Reports changes only; a caller that needs the starting state reads `online` itself.
   */
  onChange(listener: (online: boolean) => void): () => void {
    const online = (): void => listener(true);
    const offline = (): void => listener(false);
    this.win.addEventListener("online", online);
    this.win.addEventListener("offline", offline);
    // Removal works only with the same function objects that were added, so both are kept in this
    // closure.
    return () => {
      this.win.removeEventListener("online", online);
      this.win.removeEventListener("offline", offline);
    };
  }
}
