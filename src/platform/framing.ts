/** Who frames the module: a parent page the build does not allow gets nothing from it. */
import { HOST_ORIGINS_SETTING } from "./host_origins";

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

/** The one warning for a refused parent: what happened, and the setting that would allow it. */
export function refusedParentWarning(parent: string, allowed: readonly string[]): string {
  const list = allowed.length > 0 ? allowed.join(", ") : "none";
  return (
    `The card module is framed by ${parent}, which is not an allowed host origin (allowed: ` +
    `${list}). It shows no stored data and answers nothing. To host it there, add ${parent} to ` +
    `the build setting ${HOST_ORIGINS_SETTING} and rebuild.`
  );
}
