/** Modal routes: a native dialog in the top layer, and showDialog, which opens one. */
import type { ComponentChildren } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { DialogRoute } from "./route";
import type { BuildContext } from "./screen";

interface ModalDialogProps {
  label: string | null;
  content: ComponentChildren;
  /** Takes the dialog's route off its stack with no result. */
  onDismiss: () => void;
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

/** Draws a modal route: opened with showModal() once in the document, closed on removal. */
export function ModalDialog({ label, content, onDismiss }: ModalDialogProps) {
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
      aria-label={label ?? undefined}
      onPointerDown={(event) => {
        pressedOutside.current = outside(event);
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

/**
 * Opens `builder`'s content as a modal route on the outermost navigator. Resolves with the
 * result it is popped with: none when the barrier is tapped or Escape pressed.
 */
export function showDialog(
  context: BuildContext,
  builder: () => ComponentChildren,
  o: { label?: string | undefined } = {},
): Promise<unknown> {
  return context.rootNavigator.push(new DialogRoute(builder, o.label ?? null));
}
