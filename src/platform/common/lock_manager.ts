/**
 * Exclusive locks by name, shared by every tab of the app's origin (Web Locks). A lock is let go when its
 * action ends, or when its tab closes.
 */
export interface LockManager {
  /** Runs `action` holding the lock `name` once every earlier holder has let go; resolves with its result. */
  withLock<T>(name: string, action: () => Promise<T>): Promise<T>;
  /** Runs `action` holding the lock if nobody holds or waits for it now; otherwise runs nothing, giving null. */
  withLockIfFree<T>(name: string, action: () => Promise<T>): Promise<{ readonly value: T } | null>;
}
