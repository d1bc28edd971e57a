/*
 * Keeps just a depth count in place of real history entries; only a back press reaches the
 * listeners.
 */
import { Listeners } from "#/platform/state/listeners";
import type { HistoryAdapter } from "./history";

/** History for tests: `pressBack()` is the user's back key. */
export class MemoryHistory implements HistoryAdapter {
  depth = 0;
  private readonly backs = new Listeners();

  pushed(depth: number): void {
    this.depth = depth;
  }
  popped(): void {
    this.depth = Math.max(0, this.depth - 1);
  }
  listen(onBack: () => void): () => void {
    return this.backs.subscribe(onBack);
  }
  pressBack(): void {
    if (this.depth === 0) return;
    // Lowered before the listeners run, because a page that stays open calls `pushed` during the
    // emit and restores the count.
    this.depth--;
    this.backs.emit();
  }
}
