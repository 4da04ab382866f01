/** Entrance holds: what an entering page draws keeps its transition back until it can show whole. */
import { createContext } from "preact";
import { settledOrLate } from "../support/deadline";

/** The longest a page's entrance waits for its holds; after that it comes in as it stands. */
export const ENTRANCE_HOLD_LIMIT_MS = 1000;

const ignore = () => undefined;

/**
 * The gate of one entering page. Holds are taken until the gate opens; from then on they are
 * ignored, so work started by a later drawing never holds anything.
 */
export class EntranceGate {
  readonly #holds = new Set<Promise<void>>();
  // The holds on the page's own content, not on a picture's decode: an entering page that is
  // busy is laid out only once these have settled.
  readonly #content = new Set<Promise<void>>();
  readonly #taken = new WeakSet<PromiseLike<unknown>>();
  #open = false;
  #markOpen: () => void = () => undefined;
  readonly #opened = new Promise<void>((resolve) => (this.#markOpen = resolve));

  /** Whether the page's entrance has stopped waiting. */
  get isOpen(): boolean {
    return this.#open;
  }

  /**
   * Keeps the entrance back until `work` settles, whether it succeeds or fails. `picture`: the
   * work is a picture's decode, which needs no layout of the page meanwhile.
   */
  hold(work: PromiseLike<unknown>, { picture = false } = {}): void {
    if (this.#open || this.#taken.has(work)) return;
    this.#taken.add(work);
    const settled = Promise.resolve(work).then(ignore, ignore);
    this.#holds.add(settled);
    if (!picture) this.#content.add(settled);
    void settled.then(() => {
      this.#holds.delete(settled);
      this.#content.delete(settled);
    });
  }

  /**
   * Resolves once no hold but pictures' decodes is left (at once when none is), or once the gate
   * has opened: from then on the page's layout can no longer change but for those pictures.
   */
  async contentSettled(): Promise<void> {
    while (!this.#open && this.#content.size > 0)
      await Promise.race([this.#opened, ...this.#content]);
  }

  /**
   * Resolves once every hold has settled, those taken while waiting included, or once `limitMs`
   * has passed; the gate is then open for good.
   */
  async open(limitMs = ENTRANCE_HOLD_LIMIT_MS): Promise<void> {
    const end = performance.now() + limitMs;
    try {
      for (;;) {
        // A settled hold's redraw runs first: it may take a hold of its own (a picture to decode).
        await new Promise((resolve) => setTimeout(resolve, 0));
        const left = end - performance.now();
        if (left <= 0 || this.#holds.size === 0) return;
        await settledOrLate(Promise.all(this.#holds), left, undefined);
      }
    } finally {
      this.#open = true;
      this.#holds.clear();
      this.#content.clear();
      this.#markOpen();
    }
  }
}

/** The gate of the page that is entering around this place; null where none is. */
export const EntranceScope = createContext<EntranceGate | null>(null);

/** Holds the entrance of the page around it until `until` settles; draws nothing. */
export function EntranceHold(
  { until }: { until: PromiseLike<unknown> },
  gate: EntranceGate | null,
) {
  gate?.hold(until);
  return null;
}
EntranceHold.contextType = EntranceScope;
