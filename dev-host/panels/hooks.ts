/** Small hooks the panels share. */
import { useEffect, useMemo, useState } from "preact/hooks";
import type { DevHostState } from "../state";

/** Redraws the calling component on every change of the dev host's state. */
export function useDevHostState(state: DevHostState): DevHostState {
  const [, setVersion] = useState(0);
  useEffect(() => state.subscribe(() => setVersion((v) => v + 1)), [state]);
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
