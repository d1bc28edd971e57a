/*
 * Runs each scenario twice, first on a native promise and then on an `Answer`, and requires equal
 * logs, so the platform itself supplies the expected order and no order is written by hand. A
 * second table compares a sink given through `deliver` with handlers given through `then`, at the
 * same place among other handlers. Scenarios may leave chains running, so the entries are read
 * only after `drain`.
 */
import { Answer } from "./answer";

interface Settler {
  promise: Promise<number>;
  resolve: (value: number | PromiseLike<number>) => void;
  reject: (reason: unknown) => void;
}

const native = (): Settler => {
  let resolve!: Settler["resolve"];
  let reject!: Settler["reject"];
  // The executor runs synchronously, so both functions are assigned before the return; the `!`
  // declarations rely on that.
  const promise = new Promise<number>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
};

const answer = (): Settler => {
  const made = new Answer<number>();
  // Wrapped in arrows because scenarios destructure `resolve` and `reject`, and a bare method
  // would lose its `this`.
  return { promise: made, resolve: (v) => made.resolve(v), reject: (r) => made.reject(r) };
};

/** A few turns of microtasks and a task: long enough for every chain below to end. */
const drain = () => new Promise((resolve) => setTimeout(resolve, 0));

type Scenario = (make: () => Settler, log: (entry: unknown) => void) => void | Promise<void>;

const scenarios: [string, Scenario][] = [
  [
    "handlers run after the settling call, in the order given",
    (make, log) => {
      const { promise, resolve } = make();
      void promise.then((v) => log(`a${v}`));
      void promise.then((v) => log(`b${v}`));
      // Queued before the settling call, so it comes ahead of the handlers: "after resolve",
      // "other", "a1", "b1".
      queueMicrotask(() => log("other"));
      resolve(1);
      log("after resolve");
    },
  ],
  [
    "a chain passes on values, thrown errors, returned promises and rejections it does not handle",
    (make, log) => {
      const { promise, resolve } = make();
      // With 1 the values go 1, 2, 20. `log` returns what `push` does, the new length, so the
      // catch fulfils with 2, `finally` passes that on, and the last entry is "end 2".
      void promise
        .then((v) => v + 1)
        .then((v) => Promise.resolve(v * 10))
        .then((v) => {
          log(v);
          throw new Error("boom");
        })
        .then(() => log("skipped"))
        .catch((e: Error) => log(e.message))
        .finally(() => log("finally"))
        .then((v) => log(`end ${String(v)}`));
      resolve(1);
    },
  ],
  [
    "a rejection reaches catch, and finally keeps the outcome",
    async (make, log) => {
      const { promise, reject } = make();
      const kept = promise.finally(() => log("finally"));
      reject(new Error("no frame"));
      await kept.catch((e: Error) => log(`caught ${e.message}`));
    },
  ],
  [
    "a handler given after it settled still runs, and it settles once",
    async (make, log) => {
      const { promise, resolve, reject } = make();
      resolve(5);
      // Both later calls must change nothing: the value awaited below is still 5.
      resolve(6);
      reject(new Error("late"));
      await drain();
      log(await promise);
      void promise.then((v) => log(`late ${v}`));
    },
  ],
  [
    "resolved with another promise, it follows that one",
    async (make, log) => {
      const { promise, resolve } = make();
      const inner = native();
      resolve(inner.promise);
      // Ignored although nothing has settled yet: following `inner` already fixes the outcome, so
      // the log ends with "got 7".
      resolve(3);
      void promise.then((v) => log(`got ${v}`));
      await drain();
      log("inner resolves");
      inner.resolve(7);
    },
  ],
  [
    "a rejection handled in the same task is not reported",
    async (make, log) => {
      const { promise, reject } = make();
      // Rejects before any handler exists. The catch below comes in the same task, in time to mark
      // the rejection handled.
      reject(new Error("gone"));
      queueMicrotask(() => log("microtask"));
      await promise.catch((e: Error) => log(e.message));
    },
  ],
];

describe("Answer", () => {
  it.each(scenarios)("as a promise: %s", async (_, scenario) => {
    const run = async (make: () => Settler) => {
      const entries: unknown[] = [];
      await scenario(make, (entry) => entries.push(entry));
      await drain();
      return entries;
    };
    const expected = await run(native);
    // Two empty logs would compare equal, so a scenario that logs nothing must fail here.
    expect(expected.length).toBeGreaterThan(0);
    expect(await run(answer)).toEqual(expected);
  });

  it("is awaited, passed to Promise.all and told apart as a promise by its tag", async () => {
    const made = new Answer<number>();
    // Asked while `made` is still pending, so `Promise.all` has to get the 1 through its `then`.
    const all = Promise.all([made, Promise.resolve(2)]);
    made.resolve(1);
    expect(await made).toBe(1);
    expect(await all).toEqual([1, 2]);
    expect(Object.prototype.toString.call(made)).toBe("[object Promise]");
  });

  it.each([
    ["fulfilled after it is given", (made: Answer<number>) => made.resolve(1), false, "got 1"],
    [
      "rejected after it is given",
      (made: Answer<number>) => made.reject(new Error("no frame")),
      false,
      "lost no frame",
    ],
    ["fulfilled before it is given", (made: Answer<number>) => made.resolve(1), true, "got 1"],
    [
      "rejected before it is given",
      (made: Answer<number>) => made.reject(new Error("no frame")),
      true,
      "lost no frame",
    ],
  ])("gives a sink the outcome as a handler gets it, %s", async (_, settle, before, outcome) => {
    const run = async (give: (made: Answer<number>, log: (entry: unknown) => void) => void) => {
      const entries: unknown[] = [];
      const log = (entry: unknown): void => void entries.push(entry);
      const made = new Answer<number>();
      if (before) settle(made);
      void made.then(
        (v) => log(`first ${v}`),
        () => log("first failed"),
      );
      // Sits between two plain handlers, so the sink's turn among them is compared as well as its
      // value.
      give(made, log);
      void made.then(
        (v) => log(`last ${v}`),
        () => log("last failed"),
      );
      // Settled afterwards, "other" precedes "first 1"; settled before, the handlers are already
      // queued and "other" comes last.
      queueMicrotask(() => log("other"));
      if (!before) settle(made);
      log("after");
      await drain();
      return entries;
    };
    const handled = await run((made, log) => {
      void made.then(
        (v) => log(`got ${v}`),
        (e: unknown) => log(`lost ${(e as Error).message}`),
      );
    });
    // A rejection given to a sink is taken: none is reported.
    const sunk = await run((made, log) =>
      made.deliver({
        fulfilled: (v) => log(`got ${v}`),
        rejected: (e) => log(`lost ${(e as Error).message}`),
      }),
    );
    expect(sunk).toEqual(handled);
    // Equality alone would also pass if neither run logged the outcome.
    expect(sunk).toContain(outcome);
  });
});
