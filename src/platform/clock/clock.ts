/** Time as the app uses it; tests drive it with fake timers. */
export interface Clock {
  delay(ms: number): Promise<void>;
  every(ms: number, tick: () => void): () => void;
}

export const realClock: Clock = {
  delay: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
  every: (ms, tick) => {
    const id = globalThis.setInterval(tick, ms);
    return () => globalThis.clearInterval(id);
  },
};
