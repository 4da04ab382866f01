/**
 * Who frames the module: a parent page the build does not allow gets nothing from it. What is
 * said to a refused parent, and the empty store its card reads, are in refused_parent.ts, loaded
 * only for one.
 */
import { LazyPart, partUrl } from "../toolkit/lazy_part";
import type { NoticeWindow } from "./refused_parent";
import type { PreferenceStore, PreferenceStoreProvider } from "./services";

/** The window shape this check reads. */
export interface FramedWindow {
  readonly parent: unknown;
  readonly location: {
    readonly ancestorOrigins?: { readonly length: number; item(i: number): string | null };
  };
}

/**
 * The parent page's origin when the module is framed, the engine tells it (`ancestorOrigins`:
 * Chromium and WebKit do, Firefox does not) and it is not one of `allowed`; null otherwise.
 */
export function refusedParentOrigin(win: FramedWindow, allowed: readonly string[]): string | null {
  if (win.parent === win) return null;
  const ancestors = win.location.ancestorOrigins;
  if (!ancestors || ancestors.length === 0) return null;
  // An opaque parent (a sandboxed frame, a data: page) reads "null", which is never allowed.
  const parent = ancestors.item(0) ?? "null";
  return allowed.includes(parent) ? null : parent;
}

const refusedParentPart = new LazyPart(
  "the refused parent's notice",
  () => import("./refused_parent"),
  partUrl("./refused_parent"),
);

/**
 * Tells a refused parent page so (a console warning and a notice to the page) once that code has
 * come, fetched at once and quietly again later should it fail: nothing on the way to the card
 * needs it, and a page that is not refused never loads it.
 */
export function turnAwayParent(
  win: NoticeWindow,
  refused: { parent: string; allowed: readonly string[] },
): void {
  refusedParentPart.prefetch((part) => part.warnAndNotice(win, refused));
}

/**
 * The preference store of a refused parent's card: empty, keeping nothing (preferences_empty.ts),
 * the same store at every call. It comes with the notice's code, which such a page fetches at
 * start anyway; a failed download fails this read, and the next read fetches it again.
 */
export const refusedParentPreferences: PreferenceStoreProvider = {
  getInstance: (): Promise<PreferenceStore> =>
    refusedParentPart.get().then((part) => part.emptyPreferences.getInstance()),
};
