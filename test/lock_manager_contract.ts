/*
 * Defines the tests a lock manager has to pass, as a function that is called with a name for the
 * report and a factory. Each test makes its own manager and takes new lock names, then uses gates
 * to keep a lock held while it tries others. Together they cover order, release after a failure,
 * and taking a lock only when it is free.
 */
import { describe, expect, it } from 'vitest';
import type { LockManager } from '../src/platform/common/lock_manager';

/** A promise with its resolve function, to hold an action open until the test lets it go. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The Promise constructor runs its callback at once, so this placeholder is already replaced by
  // the real resolve function when `gate` returns.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** The behaviour every lock manager must have; run once per implementation, each test on fresh names. */
export function lockManagerContract(name: string, makeLocks: () => LockManager): void {
  describe(`${name} keeps the lock manager contract`, () => {
    let unique = 0;
    const fresh = () => `contract-${Date.now()}-${++unique}`;

    it('runs the holders of one lock one after another, in order, and other locks meanwhile', async () => {
      const locks = makeLocks();
      const lock = fresh();
      const events: string[] = [];
      const first = gate();
      // Not awaited here: the action ends only after `first.open()`, so waiting for it now would
      // never finish.
      const holding = locks.withLock(lock, async () => {
        events.push('first in');
        await first.opened;
        events.push('first out');
        return 1;
      });
      const waiting = locks.withLock(lock, async () => {
        events.push('second in');
        return 2;
      });
      // Finishes only if another name is not blocked by the held lock, and gives a wrongly started
      // second holder time to show up in `events`.
      await locks.withLock(fresh(), async () => {
        events.push('other');
      });
      expect(events).toEqual(['first in', 'other']);
      first.open();
      expect(await Promise.all([holding, waiting])).toEqual([1, 2]);
      expect(events).toEqual(['first in', 'other', 'first out', 'second in']);
    });

    it('lets go of a lock whose action fails, and hands the failure to its caller', async () => {
      const locks = makeLocks();
      const lock = fresh();
      await expect(locks.withLock(lock, () => Promise.reject(new Error('broke')))).rejects.toThrow('broke');
      // If the failed action had kept the lock, this call would wait until the test timed out.
      expect(await locks.withLock(lock, async () => 'next')).toBe('next');
    });

    it('runs an action only if the lock is free, and gives null while it is held or awaited', async () => {
      const locks = makeLocks();
      const lock = fresh();
      // The result comes wrapped in an object, so an action that returns nothing still differs
      // from the null of one that did not run.
      expect(await locks.withLockIfFree(lock, async () => 'free')).toEqual({ value: 'free' });
      const held = gate();
      const holding = locks.withLock(lock, () => held.opened);
      const waiting = locks.withLock(lock, async () => undefined);
      let ran = false;
      expect(
        await locks.withLockIfFree(lock, async () => {
          ran = true;
        }),
      ).toBeNull();
      expect(ran).toBe(false);
      held.open();
      // Both must have finished before the last try, or the lock could still be taken and give
      // null.
      await Promise.all([holding, waiting]);
      expect(await locks.withLockIfFree(lock, async () => 'again')).toEqual({ value: 'again' });
    });
  });
}
