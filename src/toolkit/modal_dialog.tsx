/** Modal routes: a native dialog in the top layer, and openDialog, which opens one. */
import type { ComponentChildren, ComponentType } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { wrapTabFocus } from "./focus_trap";
import type { DialogFrame, DialogViewProps, ModalPresentation, Route } from "./route";
import type { Place } from "./place";

/** The standard dialog frame. */
export const STANDARD_DIALOG_FRAME: DialogFrame = { label: null, radius: 4, elevation: 24 };

/** A modal route, drawn by `view`: a native dialog over a barrier that closes it when tapped. */
export class Dialog implements Route {
  readonly maintainState = true;
  readonly modal: ModalPresentation;
  private readonly content: () => ComponentChildren;

  constructor(
    content: () => ComponentChildren,
    view: ComponentType<DialogViewProps>,
    frame: DialogFrame = STANDARD_DIALOG_FRAME,
  ) {
    this.content = content;
    this.modal = { frame, view };
  }

  draw(): ComponentChildren {
    return this.content();
  }
}

/** A shadow that deepens with `elevation`, as the usual elevation steps do. */
function shadow(elevation: number): string {
  if (elevation <= 0) return "none";
  const e = Math.min(elevation, 24);
  return (
    `0 ${Math.round(e * 0.45)}px ${Math.round(e * 0.6)}px ${-Math.round(e * 0.3)}px rgb(0 0 0 / 20%), ` +
    `0 ${e}px ${Math.round(e * 1.6)}px ${Math.round(e * 0.12)}px rgb(0 0 0 / 14%), ` +
    `0 ${Math.round(e * 0.38)}px ${Math.round(e * 1.9)}px ${Math.round(e * 0.33)}px rgb(0 0 0 / 12%)`
  );
}

function isOutside(dialog: HTMLDialogElement, event: MouseEvent): boolean {
  const box = dialog.getBoundingClientRect();
  return (
    event.clientX < box.left ||
    event.clientX > box.right ||
    event.clientY < box.top ||
    event.clientY > box.bottom
  );
}

/** Draws a modal route in the standard frame: shown with showModal() once in the document. */
function ModalDialog({ frame, content, onDismiss }: DialogViewProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const pressedOutside = useRef(false);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (!dialog.open) dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
    };
  }, []);

  // A click on the ::backdrop targets the dialog itself, outside its box. The press must have
  // started there too: a drag that begins inside and ends on the backdrop is no barrier tap.
  const outside = (event: MouseEvent) =>
    ref.current !== null && event.target === ref.current && isOutside(ref.current, event);

  return (
    <dialog
      ref={ref}
      class="tk-dialog"
      aria-label={frame.label ?? undefined}
      style={`border-radius: ${frame.radius}px; box-shadow: ${shadow(frame.elevation)}`}
      onPointerDown={(event) => {
        pressedOutside.current = outside(event);
      }}
      onKeyDown={(event) => {
        if (ref.current !== null) wrapTabFocus(ref.current, event);
      }}
      onClick={(event) => {
        if (pressedOutside.current && outside(event)) onDismiss();
        pressedOutside.current = false;
      }}
      // Escape (and anything else that closes the dialog by itself) lands here; after a removal
      // by the navigator the route is already gone and dismissing again does nothing.
      onClose={onDismiss}
    >
      {content}
    </dialog>
  );
}

/** What openDialog may set of the frame; the rest is the standard frame. */
export interface DialogOptions {
  label?: string | undefined;
  radius?: number | undefined;
  elevation?: number | undefined;
}

/**
 * Opens `content` as a modal route on the outermost navigator, in the standard dialog
 * frame. Resolves with the result it is popped with: none when the barrier is tapped or Escape
 * pressed.
 */
export function openDialog(
  place: Place,
  content: () => ComponentChildren,
  o: DialogOptions = {},
): Promise<unknown> {
  const frame: DialogFrame = {
    label: o.label ?? STANDARD_DIALOG_FRAME.label,
    radius: o.radius ?? STANDARD_DIALOG_FRAME.radius,
    elevation: o.elevation ?? STANDARD_DIALOG_FRAME.elevation,
  };
  return place.rootNavigator.push(new Dialog(content, ModalDialog, frame));
}
