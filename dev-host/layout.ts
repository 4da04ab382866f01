/** How many panel columns the dev host's window has room for. */
import { useEffect, useState } from "preact/hooks";

// Widths of the whole window: below 800 px the phone sits above the panels.
const TWO_COLUMNS = "(min-width: 1100px)";
const THREE_COLUMNS = "(min-width: 1500px)";

function count(): 1 | 2 | 3 {
  if (matchMedia(THREE_COLUMNS).matches) return 3;
  return matchMedia(TWO_COLUMNS).matches ? 2 : 1;
}

/** The column count for the current window width; changes only when a breakpoint is crossed. */
export function useColumnCount(): 1 | 2 | 3 {
  const [columns, setColumns] = useState(count);
  useEffect(() => {
    const queries = [matchMedia(TWO_COLUMNS), matchMedia(THREE_COLUMNS)];
    const update = () => setColumns(count());
    for (const q of queries) q.addEventListener("change", update);
    return () => {
      for (const q of queries) q.removeEventListener("change", update);
    };
  }, []);
  return columns;
}
