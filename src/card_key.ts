/** The one key of the card boundary, for the whole process. */
import { BoundaryKey } from "./toolkit";

/** Created with the module, never replaced: the card page attaches it at every drawing. */
export const key = new BoundaryKey();
