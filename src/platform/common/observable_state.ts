/** Listeners of one source, called in the order they started listening. */
export class Listeners<T = void> {
  private readonly entries = new Set<(value: T) => void>();

  /** Adds a listener and answers the function that removes it; a function added twice is called twice. */
  add(listener: (value: T) => void): () => void {
    const entry = (value: T) => listener(value);
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** Calls each listener with the value, except one that an earlier listener of this call removed. */
  notify(value: T): void {
    for (const entry of [...this.entries]) {
      if (this.entries.has(entry)) entry(value);
    }
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * State that views draw: the snapshot of now, listeners told of every new one, and an end. Views read it
 * with useObservableState; a snapshot is replaced, never changed, so a view redraws exactly when it is new.
 */
export class ObservableState<Snapshot> {
  private readonly listeners = new Listeners();

  constructor(private current: Snapshot) {}

  /** Calls `listener` after every new snapshot; answers the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getSnapshot = (): Snapshot => this.current;

  /** Makes `next` the snapshot and tells every listener. */
  protected publish(next: Snapshot): void {
    this.current = next;
    this.listeners.notify();
  }

  /** Nothing is told to the listeners of now after this. */
  dispose(): void {
    this.listeners.clear();
  }
}
