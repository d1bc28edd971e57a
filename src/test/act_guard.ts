import React from "react";

type Act = (callback: () => unknown) => unknown;
const reactAct = (React as unknown as { act: Act }).act;
const open: ((reason: Error) => void)[] = [];

/**
 * While an async `act` scope is open, React holds every render in its queue until the scope ends.
 * A test that timed out inside `act` would so leave the page blank for every later test of its
 * file. This wraps React's `act` (before Testing Library takes it) so that such a scope can be
 * ended from outside.
 */
(React as unknown as { act: Act }).act = (callback) =>
  reactAct(() => {
    const result = callback();
    if (
      result === null ||
      typeof result !== "object" ||
      !("then" in result) ||
      typeof result.then !== "function"
    ) {
      return result;
    }
    return new Promise((resolve, reject) => {
      open.push(reject);
      const settle = () => open.splice(open.indexOf(reject) >>> 0, 1);
      (result as PromiseLike<unknown>).then(
        (value) => {
          settle();
          resolve(value);
        },
        (error: unknown) => {
          settle();
          // The test's own rejection, passed on as it is.
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
          reject(error);
        },
      );
    });
  });

/** Ends the `act` scopes that a finished test left open, innermost first. */
export async function endOpenActs(): Promise<void> {
  if (open.length === 0) return;
  for (const reject of open.splice(0).reverse()) reject(new Error("The test ended inside act()"));
  // React closes each scope when it sees the rejection.
  await new Promise((resolve) => setTimeout(resolve, 0));
}
