import type { LockManager } from '../common/lock_manager';

/** Locks shared by the origin's tabs, on the Web Locks API. */
export class WebLockManager implements LockManager {
  constructor(private readonly locks: globalThis.LockManager) {}

  // The DOM typings give the request the callback's own type; the browser waits for a promise it returns.
  async withLock<T>(name: string, action: () => Promise<T>): Promise<T> {
    return await this.locks.request(name, () => action());
  }

  async withLockIfFree<T>(name: string, action: () => Promise<T>): Promise<{ readonly value: T } | null> {
    return await this.locks.request(name, { ifAvailable: true }, async (lock) =>
      lock === null ? null : { value: await action() },
    );
  }
}
