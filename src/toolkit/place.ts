/** A screen's place in the tree, and the Preact context through which a navigator gives it. */
import { createContext } from "preact";
import type { NavigatorHandle } from "./route";

/** A screen's place in the tree. */
export interface Place {
  /** The nearest navigator above this place. */
  readonly navigator: NavigatorHandle;
  /** The outermost navigator. */
  readonly rootNavigator: NavigatorHandle;
}

/** The place given by the nearest navigator above; null outside every navigator. */
export const PlaceScope = createContext<Place | null>(null);
