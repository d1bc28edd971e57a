/** The browser history under the page stack: one entry per pushed page, so the back key pops. */
export interface HistoryAdapter {
  /** A page was pushed: add an entry for it. */
  pushed(depth: number): void;
  /** A page was popped by the app: drop its entry without reporting a back. */
  popped(): void;
  /** Calls `onBack` when the user goes back (back key, browser back). */
  listen(onBack: () => void): () => void;
}

export function browserHistory(win: Window = window): HistoryAdapter {
  let ignoreNext = 0;
  return {
    pushed(depth) {
      win.history.pushState({ pelloranDepth: depth }, "");
    },
    popped() {
      ignoreNext++;
      win.history.back();
    },
    listen(onBack) {
      const handler = () => {
        if (ignoreNext > 0) {
          ignoreNext--;
          return;
        }
        onBack();
      };
      win.addEventListener("popstate", handler);
      return () => win.removeEventListener("popstate", handler);
    },
  };
}

/** History for tests: `pressBack()` is the user's back key. */
export class MemoryHistory implements HistoryAdapter {
  depth = 0;
  private listeners = new Set<() => void>();

  pushed(depth: number): void {
    this.depth = depth;
  }
  popped(): void {
    this.depth = Math.max(0, this.depth - 1);
  }
  listen(onBack: () => void): () => void {
    this.listeners.add(onBack);
    return () => this.listeners.delete(onBack);
  }
  pressBack(): void {
    if (this.depth === 0) return;
    this.depth--;
    for (const listener of [...this.listeners]) listener();
  }
}
