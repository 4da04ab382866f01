// The capture lives in src/capture/ and is imported from there, never through here: what this
// index reaches is bundled with the first paint, and only a share needs the capture.
export { AppRoot, type Locale } from "./app_root";
export { BoundaryKey, CaptureBoundary, watchKey } from "./boundary_key";
export { debugLog } from "./debug_log";
export { EntranceHold } from "./entrance";
export { installGlobalErrorReport, onErrorReport, reportError, unawaited } from "./error_report";
export { AssetImage, MemoryImage, NetworkImage } from "./images";
export { CircularProgress, PageLayout, TitleBar } from "./page_layout";
export { predecodePicture } from "./picture_predecode";
export { PlaceScope, type Place } from "./place";
export type { DialogOptions } from "./modal_dialog";
export { ResultWaiter, type WaitState } from "./result_waiter";
export { ScrollArea } from "./scroll_area";
export { Page, type NavigatorHandle, type PageOptions, type Route } from "./route";
export { placeOf, ScreenState, screenElement, StatefulScreen } from "./screen";
