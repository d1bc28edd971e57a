// A scan answer fetched ahead is decoded while the page is idle, one folder at a time, so that the
// query that finds it unchanged does not parse a large library's text in one long task.
import type { AnswerReader } from "./media_store";

/**
 * Runs `step` in the page's idle moments until it answers false (nothing is left); `timeLeft` says
 * how long the current moment still lasts. Answers a function that stops it.
 */
export type IdleSlices = (step: (timeLeft: () => number) => boolean) => () => void;

// What may lie around the elements of a JSON array, read at a given position.
const opening = /[ \t\n\r]*\[[ \t\n\r]*/y;
const separator = /[ \t\n\r]*,[ \t\n\r]*/y;
const closing = /[ \t\n\r]*\][ \t\n\r]*/y;

function matchesAt(pattern: RegExp, text: string, at: number): number {
  pattern.lastIndex = at;
  return pattern.test(text) ? pattern.lastIndex : -1;
}

/**
 * The most one idle moment parses: a tap then waits for no longer. A piece longer than this alone
 * is left to the query.
 */
const longestSliceMs = 8;

/**
 * The decoding of one JSON array text, element by element. Each element is parsed alone, and what
 * lies between them must be the array's own brackets, commas and white space: so the result is
 * exactly what `JSON.parse` makes of the whole text, or there is none and the text is parsed anew.
 */
export class AheadDecode {
  private elements: unknown[] = [];
  private position: number;
  private failed = false;
  private done = false;
  /**
   * A piece's cost, told by its length: at first a mid-range phone's (4 MB in about 100 ms), then
   * as measured.
   */
  private msPerChar = 0.000025;
  private cancel: (() => void) | null = null;

  constructor(
    readonly text: string,
    private readonly bounds: readonly number[],
    idle?: IdleSlices,
  ) {
    this.position = matchesAt(opening, text, 0);
    if (this.position < 0 || bounds.length % 2 !== 0) this.failed = true;
    if (idle && !this.failed) this.schedule(idle);
  }

  /** How many elements are parsed so far. */
  get parsed(): number {
    return this.elements.length;
  }

  /** The whole text's value, parsing now what is left; undefined when the text is not a JSON array. */
  value(): unknown[] | undefined {
    this.stop();
    if (this.elements.length === 0 && !this.failed && !this.done) {
      // Nothing done yet: the text is parsed whole, which is quicker than piece by piece.
      try {
        const whole: unknown = JSON.parse(this.text);
        this.done = Array.isArray(whole);
        this.failed = !this.done;
        if (this.done) this.elements = whole as unknown[];
      } catch {
        this.failed = true;
      }
    }
    while (!this.failed && !this.done) this.next();
    return this.failed ? undefined : this.elements;
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private schedule(idle: IdleSlices): void {
    this.cancel = idle((timeLeft) => {
      const started = performance.now();
      const end = started + longestSliceMs;
      const from = this.position;
      while (!this.failed && !this.done) {
        const estimate = this.nextLength() * this.msPerChar;
        // Too long for any idle moment: the query parses it, and what follows it, when it comes.
        if (estimate > longestSliceMs) return false;
        if (estimate > Math.min(timeLeft(), end - performance.now())) break;
        this.next();
      }
      // Measured over the whole slice: the clock is too coarse for one folder's piece.
      const parsed = this.position - from;
      if (parsed > 20_000) this.msPerChar = (performance.now() - started) / parsed;
      return !this.failed && !this.done;
    });
  }

  private nextLength(): number {
    const i = this.elements.length * 2;
    return i < this.bounds.length ? this.bounds[i + 1] - this.bounds[i] : 0;
  }

  /** Parses the next element, or checks the array's end when none is left. */
  private next(): void {
    const i = this.elements.length * 2;
    const { text, bounds } = this;
    if (i >= bounds.length) {
      this.done = matchesAt(closing, text, this.position) === text.length;
      this.failed = !this.done;
      return;
    }
    const at = i === 0 ? this.position : matchesAt(separator, text, this.position);
    if (at !== bounds[i] || bounds[i + 1] <= at) {
      this.failed = true;
      return;
    }
    try {
      this.elements.push(JSON.parse(text.slice(at, bounds[i + 1])));
    } catch {
      this.failed = true;
      return;
    }
    this.position = bounds[i + 1];
  }
}

/**
 * The browser's reader of the scan answers: `JSON.parse`, unless `text` is an answer decoded
 * ahead, whose value is then given. The HTTP store hands it each decoding it starts, at most one
 * per query, and drops it once the query answers another text.
 */
export class AheadAnswerReader implements AnswerReader {
  private readonly held = new Map<string, AheadDecode>();

  /** Holds `decode` as the decoding of `query`'s answer, in place of an earlier one. */
  hold(query: string, decode: AheadDecode | null): void {
    this.held.get(query)?.stop();
    if (decode) this.held.set(query, decode);
    else this.held.delete(query);
  }

  read(text: string): unknown {
    for (const decode of this.held.values()) {
      if (decode.text === text) {
        const value = decode.value();
        if (value !== undefined) return value;
      }
    }
    return JSON.parse(text);
  }
}

/**
 * The browser's idle moments. A slice that leaves time in its moment goes on in a task of its own
 * within it (a task posted from an idle callback would wait for the next moment), so a tap is
 * never held up for longer than one slice.
 */
export const browserIdleSlices: IdleSlices = (step) => {
  let stopped = false;
  let idleId: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const channel = typeof MessageChannel === "function" ? new MessageChannel() : null;
  const run = (timeLeft: () => number) => {
    idleId = undefined;
    if (stopped || !step(timeLeft)) return stop();
    if (channel && timeLeft() > 2 * longestSliceMs) {
      channel.port1.onmessage = () => {
        if (!stopped) run(timeLeft);
      };
      channel.port2.postMessage(null);
    } else wait();
  };
  const wait = () => {
    if (typeof requestIdleCallback === "function") {
      idleId = requestIdleCallback((deadline) => run(() => deadline.timeRemaining()));
      return;
    }
    timer = setTimeout(() => {
      const end = performance.now() + longestSliceMs;
      run(() => end - performance.now());
    }, 50);
  };
  const stop = () => {
    stopped = true;
    if (idleId !== undefined) cancelIdleCallback(idleId);
    clearTimeout(timer);
    channel?.port1.close();
  };
  wait();
  return stop;
};
