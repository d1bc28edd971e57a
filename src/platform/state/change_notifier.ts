import { useSyncExternalStore } from "react";
import { Listeners } from "./listeners";

type Listener = () => void;

/** An observable state object: a list of listeners and a signal that calls each of them. */
export class ChangeNotifier {
  private readonly listeners = new Listeners();
  private disposed = false;
  /** Grows on every signal, so a snapshot of it differs after each change. */
  version = 0;

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.subscribe(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    this.version++;
    this.listeners.emit();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** Stable, for useSyncExternalStore. */
  readonly subscribe = (onChange: Listener): (() => void) => {
    this.addListener(onChange);
    return () => this.removeListener(onChange);
  };
  readonly snapshot = (): number => this.version;
}

/** Re-renders the calling view after every signal of `notifier`, and returns it. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.snapshot, notifier.snapshot);
  return notifier;
}
