/**
 * The listeners of one kind of signal: each signal reaches each listener once, in the order they
 * came; a listener added or removed while a signal goes round counts from the next one.
 */
export class Listeners<T = void> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Adds `listener`; the answer removes it again. */
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.delete(listener);
  }

  delete(listener: (value: T) => void): void {
    this.listeners.delete(listener);
  }

  clear(): void {
    this.listeners.clear();
  }

  get size(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}
