/** A screen's place in the tree, and the Preact context through which a navigator gives it. */
import { createContext } from "preact";
import type { NavigatorHandle } from "./route";

/** A screen's place in the tree. */
export interface BuildContext {
  /** The nearest navigator above this place. */
  readonly navigator: NavigatorHandle;
  /** The outermost navigator. */
  readonly rootNavigator: NavigatorHandle;
}

/** The place given by the nearest navigator above; null outside every navigator. */
export const NavigatorScope = createContext<BuildContext | null>(null);
