type OnFulfilled<T, R> = ((value: T) => R | PromiseLike<R>) | null | undefined;
type OnRejected<R> = ((reason: unknown) => R | PromiseLike<R>) | null | undefined;

/** Takes an answer's outcome, for a caller that keeps no promise of it (see `Answer.deliver`). */
export interface AnswerSink<T> {
  fulfilled(value: T): void;
  rejected(reason: unknown): void;
}

interface Reaction {
  onFulfilled: OnFulfilled<unknown, unknown>;
  onRejected: OnRejected<unknown>;
  /** The answer `then` returned, or `delivered` where the handler is a sink's. */
  next: Answer<unknown>;
}

const pending = 0;
const fulfilled = 1;
const rejected = 2;

/**
 * A result that comes later, usable wherever a promise is (then, catch, finally, await), that
 * costs nothing but itself until it is asked for: a scan makes thousands of thumbnail requests in
 * the task that lists them, and a promise with its resolving functions for each was most of their
 * cost. As a promise's, its handlers run in a microtask after it settles, in the order they were
 * given, and a rejection that no handler takes is reported as unhandled.
 */
export class Answer<T> implements Promise<T> {
  // Declared, and set by plain assignment in the constructor: field definitions cost a request
  // as much again as the rest of it.
  declare private state: 0 | 1 | 2;
  /** Resolved with another answer or promise: it follows that one now. */
  declare private following: boolean;
  declare private value: unknown;
  // The first handlers inline, as an answer is nearly always asked once.
  declare private onFulfilled: OnFulfilled<unknown, unknown>;
  declare private onRejected: OnRejected<unknown>;
  declare private next: Answer<unknown> | undefined;
  declare private more: Reaction[] | undefined;
  /** The promise that reports this answer's rejection while no handler has taken it. */
  declare private unhandled: Promise<never> | undefined;

  constructor() {
    this.state = pending;
    this.following = false;
    this.value = undefined;
    this.onFulfilled = undefined;
    this.onRejected = undefined;
    this.next = undefined;
    this.more = undefined;
    this.unhandled = undefined;
  }

  get [Symbol.toStringTag](): string {
    return "Promise";
  }

  then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    const next = new Answer<A | B>() as Answer<unknown>;
    this.addReaction(onFulfilled as OnFulfilled<unknown, unknown>, onRejected, next);
    return next as Answer<A | B>;
  }

  /**
   * Gives the outcome to `sink` as `then` gives it to a handler, in a microtask once settled, but
   * with no answer made for it to return: a scan that asks for thousands keeps none of those.
   */
  deliver(sink: AnswerSink<T>): void {
    this.addReaction(sink as unknown as OnFulfilled<unknown, unknown>, null, delivered);
  }

  /** Runs the reaction once settled, in a microtask; the first is held inline, with no object made for it. */
  private addReaction(
    onFulfilled: OnFulfilled<unknown, unknown>,
    onRejected: OnRejected<unknown>,
    next: Answer<unknown>,
  ): void {
    if (this.unhandled) {
      // Handled after all, as a late handler on a promise marks it.
      this.unhandled.catch(() => {});
      this.unhandled = undefined;
    }
    if (this.state !== pending) {
      const { state, value } = this;
      queueMicrotask(() => react({ onFulfilled, onRejected, next }, state, value));
    } else if (!this.next) {
      this.onFulfilled = onFulfilled;
      this.onRejected = onRejected;
      this.next = next;
    } else (this.more ??= []).push({ onFulfilled, onRejected, next });
  }

  catch<B = never>(onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<T | B> {
    return this.then(undefined, onRejected);
  }

  finally(onFinally?: (() => void) | null): Promise<T> {
    if (typeof onFinally !== "function") return this.then();
    return this.then(
      (value) => Promise.resolve(onFinally()).then(() => value),
      (reason: unknown) =>
        Promise.resolve(onFinally()).then(() => {
          throw reason;
        }),
    );
  }

  /** Settles with `value`, or, given a promise or another answer, as that one settles. */
  resolve(value: T | PromiseLike<T>): void {
    if (this.state !== pending || this.following) return;
    if (value === this) {
      this.settle(rejected, new TypeError("An answer cannot be resolved with itself"));
      return;
    }
    let then: unknown;
    try {
      then =
        value !== null && (typeof value === "object" || typeof value === "function")
          ? // Read once, as a promise reads it: a getter may answer differently the next time.
            // eslint-disable-next-line @typescript-eslint/unbound-method
            (value as PromiseLike<T>).then
          : undefined;
    } catch (error) {
      this.settle(rejected, error);
      return;
    }
    if (typeof then !== "function") {
      this.settle(fulfilled, value);
      return;
    }
    this.following = true;
    queueMicrotask(() => {
      let called = false;
      try {
        (then as PromiseLike<T>["then"]).call(
          value,
          (inner) => {
            if (called) return;
            called = true;
            this.following = false;
            this.resolve(inner);
          },
          (reason: unknown) => {
            if (called) return;
            called = true;
            this.settle(rejected, reason);
          },
        );
      } catch (error) {
        if (!called) this.settle(rejected, error);
      }
    });
  }

  reject(reason: unknown): void {
    if (this.state !== pending || this.following) return;
    this.settle(rejected, reason);
  }

  private settle(state: 1 | 2, value: unknown): void {
    this.state = state;
    this.following = false;
    this.value = value;
    const next = this.next;
    if (!next) {
      // No handler yet: the browser reports it, as it would a promise's, unless one comes.
      if (state === rejected) {
        this.unhandled = Promise.reject(value as Error);
      }
      return;
    }
    const first: Reaction = { onFulfilled: this.onFulfilled, onRejected: this.onRejected, next };
    const more = this.more;
    this.onFulfilled = this.onRejected = this.next = this.more = undefined;
    queueMicrotask(() => {
      react(first, state, value);
      if (more) for (const reaction of more) react(reaction, state, value);
    });
  }
}

function react(reaction: Reaction, state: 1 | 2, value: unknown): void {
  if (reaction.next === delivered) {
    const sink = reaction.onFulfilled as unknown as AnswerSink<unknown>;
    // A sink that throws fails as a handler would, with no answer to take it: reported, unhandled.
    try {
      if (state === fulfilled) sink.fulfilled(value);
      else sink.rejected(value);
    } catch (error) {
      void Promise.reject(error as Error);
    }
    return;
  }
  const handler = state === fulfilled ? reaction.onFulfilled : reaction.onRejected;
  if (typeof handler !== "function") {
    if (state === fulfilled) reaction.next.resolve(value);
    else reaction.next.reject(value);
    return;
  }
  let result: unknown;
  try {
    result = handler(value);
  } catch (error) {
    reaction.next.reject(error);
    return;
  }
  reaction.next.resolve(result);
}

/** Stands for the answer that a sink's reaction has none of. */
const delivered = new Answer<unknown>();
