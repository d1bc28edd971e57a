export type Listener = () => void;

/** An observable state object: a list of listeners and a signal that calls each of them. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposed = false;
  /** Grows on every signal, so a snapshot of it differs after each change. */
  version = 0;

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
