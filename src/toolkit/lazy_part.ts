/**
 * Code loaded on first use. One loader per part: uses share one download, a failed download (one
 * that did not arrive, or arrived but does not parse) is fetched again by the next use, and the
 * part's code runs at most once.
 */
import { withinDeadline } from "../support/deadline";
import { whenIdle } from "../support/idle";
import { SharedAttempt } from "../support/shared_attempt";

/** How long one use waits for its part before it fails; the download itself goes on. */
export const PART_WAIT_MS = 30_000;

/** Pauses of the quiet prefetch between tries, in milliseconds; then it leaves it to the next use. */
export const PREFETCH_RETRY_MS: readonly number[] = [2_000, 4_000, 8_000, 16_000, 32_000, 60_000];

/** A part's code could not be had for this use; the next use tries again unless `final`. */
export class PartUnavailableError extends Error {
  override readonly name = "PartUnavailableError";

  constructor(
    readonly part: string,
    override readonly cause: unknown,
    /** The part's own code failed as it ran: every later use fails the same way. */
    readonly final = false,
  ) {
    super(`The code of ${part} could not be loaded: ${describe(cause)}`);
  }
}

function describe(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

/**
 * One lazily loaded part: `load` is its `import()` as the build wrote it, `url` the address that
 * import fetches (null where unknown: then a retry can only ask that import again).
 */
export class LazyPart<T> {
  /** The try under way or the loaded part; a failed try is forgotten, so the next use tries again. */
  readonly #loading = new SharedAttempt(() => {
    const attempt = this.#attempt();
    attempt.then(
      () => clearTimeout(this.#prefetchTimer),
      (error: unknown) => (this.#lastFailure = error),
    );
    return attempt;
  });
  #tries = 0;
  /** Where the last try fetched the part: null for the build's own import. */
  #address: string | null = null;
  #lastFailure: unknown = undefined;
  #final: unknown = undefined;
  #prefetchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly name: string,
    private readonly load: () => Promise<T>,
    private readonly url: string | null,
  ) {}

  /**
   * The part's module. Uses while a try is under way share it; once the part has loaded every use
   * gets it at once. Rejects with a `PartUnavailableError` when this try failed or took longer
   * than PART_WAIT_MS.
   */
  get(): Promise<T> {
    const current = this.#current().catch((error: unknown) => {
      throw new PartUnavailableError(this.name, error, error === this.#final);
    });
    return withinDeadline(
      current,
      PART_WAIT_MS,
      () => new PartUnavailableError(this.name, new Error("the download takes too long")),
    );
  }

  /**
   * Loads the part ahead of its first use, in idle time. A failure is not reported: it is tried
   * again after each pause of PREFETCH_RETRY_MS, and any use meanwhile tries at once. `loaded`
   * runs once with the part when this prefetch's try succeeds.
   */
  prefetch(loaded?: (part: T) => void): void {
    this.#prefetchFrom(0, loaded);
  }

  #prefetchFrom(round: number, loaded: ((part: T) => void) | undefined): void {
    clearTimeout(this.#prefetchTimer);
    this.#current().then(loaded, () => {
      const pause = PREFETCH_RETRY_MS[round];
      if (pause === undefined || this.#final !== undefined) return;
      this.#prefetchTimer = setTimeout(
        () => whenIdle(() => this.#prefetchFrom(round + 1, loaded), 1000),
        pause,
      );
    });
  }

  #current(): Promise<T> {
    return this.#loading.get();
  }

  async #attempt(): Promise<T> {
    const round = this.#tries++;
    if (round === 0) return this.#importAt(null);
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- the part's own failure, as it threw it
    if (this.#final !== undefined) throw this.#final;
    try {
      // Engines that keep no failed downloads fetch the same address anew.
      return await this.#importAt(this.#address);
    } catch (error) {
      // The same failure again is the engine's memory of that address. A chunk that did not parse
      // (cut short on the way, or mangled) never ran: it is a download that failed, fetched again
      // below at an address of its own. Any other failure kept that way is the part's own code,
      // which ran and threw: run at another address it would run a second time, so it is final.
      if (error === this.#lastFailure && !isDownloadFailure(error)) {
        this.#final = error;
        throw error;
      }
      if (this.url === null) throw error;
      // An engine that keeps failed downloads answers that address from memory without a request:
      // an address of its own makes it fetch. The part's imports resolve against the same folder,
      // so it shares every module that is already loaded.
      this.#address = `${this.url}${this.url.includes("?") ? "&" : "?"}retry=${round}`;
      return await this.#importAt(this.#address);
    }
  }

  async #importAt(address: string | null): Promise<T> {
    return whole(
      await (address === null ? this.load() : (import(/* @vite-ignore */ address) as Promise<T>)),
    );
  }
}

/**
 * The address the build fetches the part `specifier` from, resolved like an import of this file;
 * the build writes it in place of the call (scripts/part_urls.ts). Null where nobody did.
 */
export function partUrl(_specifier: string): string | null {
  return null;
}

/**
 * The part's module, unless it has no exports: a chunk cut short on the way right at the end of a
 * statement parses, and runs, but ends before the exports it names last. That is a download that
 * failed too, fetched again like one that did not parse.
 */
function whole<T>(part: T): T {
  if (typeof part === "object" && part !== null && Object.keys(part).length === 0)
    throw new SyntaxError("the chunk ended before its exports (cut short on the way)");
  return part;
}

/**
 * Whether a failed `import()` says that the chunk's text could not be used as a module: it did
 * not parse, or names an export its imports lack (a chunk of another build). Engines keep such
 * a failure for the address as they keep a thrown error, but no code of the part ran.
 */
function isDownloadFailure(error: unknown): boolean {
  return error instanceof SyntaxError;
}
