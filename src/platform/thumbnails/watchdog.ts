/**
 * Gives up on a piece of work that shows no sign of progress for `quietMs`, or that is still at it
 * after `limitMs` however it goes. A busy machine slows the work down, but each sign still comes:
 * the quiet bound holds where a bound on the whole would not, and the whole one is generous.
 */
export class Watchdog {
  /** Rejects once the work is given up; never settles for work that ends in time. */
  readonly expired: Promise<never>;
  private readonly stopper = new AbortController();
  /** Aborted once the work is given up. */
  readonly signal = this.stopper.signal;
  private quiet: ReturnType<typeof globalThis.setTimeout> | undefined;
  private readonly whole: ReturnType<typeof globalThis.setTimeout> | undefined;
  private giveUp: (why: string) => void = () => {};
  private ended = false;

  /** `about` begins the reason it gives up with. */
  constructor(
    private readonly about: string,
    private readonly quietMs: number,
    limitMs: number,
  ) {
    this.expired = new Promise<never>((_, reject) => {
      this.giveUp = (why) => {
        if (this.ended) return;
        this.end();
        this.stopper.abort();
        reject(new Error(why));
      };
    });
    // Whoever races it reads its outcome; unraced, it must not count as unhandled.
    this.expired.catch(() => {});
    this.whole = globalThis.setTimeout(() => this.giveUp(`${about}: nothing within ${limitMs} ms`), limitMs);
    this.alive();
  }

  /** A sign of progress: the quiet bound starts again. */
  alive(): void {
    if (this.ended) return;
    globalThis.clearTimeout(this.quiet);
    this.quiet = globalThis.setTimeout(
      () => this.giveUp(`${this.about}: no progress for ${this.quietMs} ms`),
      this.quietMs,
    );
  }

  /** The work has ended: nothing is given up any more. */
  end(): void {
    this.ended = true;
    globalThis.clearTimeout(this.quiet);
    globalThis.clearTimeout(this.whole);
  }
}
