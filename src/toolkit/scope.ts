/** The Preact context through which a navigator tells the tree below it where it is. */
import { createContext } from "preact";
import type { BuildContext } from "./screen";

/** The place given by the nearest navigator above; null outside every navigator. */
export const NavigatorScope = createContext<BuildContext | null>(null);
