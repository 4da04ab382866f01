/**
 * Routes, the entries of a navigator's stack, and the handle through which screens navigate. The
 * modal route itself is in modal_dialog.tsx, loaded with the first dialog.
 */
import type { ComponentChildren, ComponentType } from "preact";

/** An entry of a navigator's stack. */
export interface Route {
  /** Set for a modal route, which opens in a dialog above everything; null for a page. */
  readonly modal: ModalPresentation | null;
  /** Whether the route keeps its screens' state while another page covers it. */
  readonly maintainState: boolean;
  /** Builds the route's content; called once, when the route enters its navigator. */
  draw(): ComponentChildren;
}

/** How a modal route's dialog is framed. */
export interface DialogFrame {
  /** The dialog's accessible name; null for none. */
  readonly label: string | null;
  /** Corner radius in px. */
  readonly radius: number;
  /** Shadow depth, in the usual elevation steps (0 for none). */
  readonly elevation: number;
}

/** What a modal route's dialog is drawn with. */
export interface DialogViewProps {
  frame: DialogFrame;
  content: ComponentChildren;
  /** Takes the dialog's route off its stack with no result. */
  onDismiss: () => void;
}

/**
 * How a modal route is shown: its frame, and the view that draws it. The route brings its view
 * along, so a navigator that never opens a dialog never loads the dialog's code.
 */
export interface ModalPresentation {
  readonly frame: DialogFrame;
  readonly view: ComponentType<DialogViewProps>;
}

/** The handle through which screens change a navigator's stack. */
export interface NavigatorHandle {
  /** Puts `route` on top; resolves with the result it is popped with. */
  push(route: Route): Promise<unknown>;
  /**
   * Puts `route` on top in place of the current top route, whose push resolves with `result`.
   * The replaced route stays drawn under the new one until the new page's transition ends.
   */
  replace(route: Route, result?: unknown): Promise<unknown>;
  /** Removes the topmost route, whose push resolves with `result`. */
  pop(result?: unknown): void;
  /** How many routes are on the stack, counting none that is on its way out. */
  readonly depth: number;
}

export interface PageOptions {
  content: () => ComponentChildren;
  maintainState?: boolean | undefined;
}

/** A full-screen page that comes in with the standard page transition. */
export class Page implements Route {
  readonly modal = null;
  readonly maintainState: boolean;
  private readonly content: () => ComponentChildren;

  constructor(o: PageOptions) {
    this.content = o.content;
    this.maintainState = o.maintainState ?? true;
  }

  draw(): ComponentChildren {
    return this.content();
  }
}
