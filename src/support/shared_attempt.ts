/** A promise started at first use and shared by every later use until it fails. */
export class SharedAttempt<T> {
  private current: Promise<T> | null = null;

  constructor(private readonly start: () => Promise<T>) {}

  /** The shared promise, started now when there is none; a rejected one is forgotten, so the next use tries again. */
  get(): Promise<T> {
    if (this.current) return this.current;
    const attempt = this.start();
    this.current = attempt;
    attempt.catch(() => {
      if (this.current === attempt) this.current = null;
    });
    return attempt;
  }

  /** Forgets the shared promise: the next use starts again. */
  forget(): void {
    this.current = null;
  }
}
