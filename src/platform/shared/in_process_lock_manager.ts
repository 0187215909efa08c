import type { LockManager } from '../common/lock_manager';

/** Locks within one process: for Node, and for a browser without Web Locks, where a tab is all there is. */
export class InProcessLockManager implements LockManager {
  /** Per name, a promise that settles once the last holder or waiter so far has let go. */
  private readonly tails = new Map<string, Promise<void>>();

  withLock<T>(name: string, action: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(action);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }

  async withLockIfFree<T>(name: string, action: () => Promise<T>): Promise<{ readonly value: T } | null> {
    if (this.tails.has(name)) return null;
    return { value: await this.withLock(name, action) };
  }
}
