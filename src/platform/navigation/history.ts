/** The browser history under the page stack: one entry per pushed page, so the back key pops. */
export interface HistoryAdapter {
  /** A page was pushed: add an entry for it. */
  pushed(depth: number): void;
  /** A page was popped by the app: drop its entry without reporting a back. */
  popped(): void;
  /** Calls `onBack` when the user goes back (back key, browser back). */
  listen(onBack: () => void): () => void;
}
