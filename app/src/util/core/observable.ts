/**
 * Change notifications in the shape React's `useSyncExternalStore` reads: `subscribe` adds a
 * listener and returns its removal; `getSnapshot` is what changes with every notification.
 */
export abstract class Observable<Snapshot = number> {
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  abstract readonly getSnapshot: () => Snapshot;

  /** Calls every listener; one that subscribes during the round hears the next change. */
  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Forgets every listener (the source is done). */
  protected unsubscribeAll(): void {
    this.listeners.clear();
  }
}

/** One value whose every change is announced; its snapshot is the value itself. */
export class ObservableValue<T> extends Observable<T> {
  constructor(private value: T) {
    super();
  }

  readonly getSnapshot = (): T => this.value;

  set(value: T): void {
    this.value = value;
    this.notify();
  }
}
