/** usePlace, for function components with hooks: imported from here, so that only code that has hooks anyway brings them. */
import { useContext } from "preact/hooks";
import { PlaceScope, type Place } from "./place";
import { placeOf } from "./screen";

/** The place of the calling function component; its navigators throw when there are none. */
export function usePlace(): Place {
  return placeOf(useContext(PlaceScope));
}
