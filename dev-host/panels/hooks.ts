/** Small hooks the panels share. */
import { useEffect, useMemo, useState } from "preact/hooks";
import { whenIdle } from "../../src/support/idle";
import type { DevHostState } from "../state";

// The module's frame shares this page's thread: a redraw of the panels inside the module's work
// (a console line, a file written, each step of a share) would hold that work up. Changes are
// drawn together once the page is idle, and at most REDRAW_LATE_MS after the first of them.
const REDRAW_LATE_MS = 100;
const redraws = new Set<() => void>();
let redrawPlanned = false;

function redrawWhenIdle(redraw: () => void): void {
  redraws.add(redraw);
  if (redrawPlanned) return;
  redrawPlanned = true;
  const run = () => {
    redrawPlanned = false;
    const due = [...redraws];
    redraws.clear();
    for (const r of due) r();
  };
  whenIdle(run, REDRAW_LATE_MS);
}

/** Redraws the calling component after changes of the dev host's state, drawn together when idle. */
export function useDevHostState(state: DevHostState): DevHostState {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const redraw = () => setVersion((v) => v + 1);
    const unsubscribe = state.subscribe(() => redrawWhenIdle(redraw));
    return () => {
      unsubscribe();
      redraws.delete(redraw);
    };
  }, [state]);
  return state;
}

/** An object URL for `bytes` that lives as long as the component shows those bytes. */
export function useObjectUrl(bytes: Uint8Array, type = "image/png"): string {
  const url = useMemo(
    () => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
    [bytes, type],
  );
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return url;
}
