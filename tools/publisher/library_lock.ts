import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { lock } from 'proper-lockfile';
import { listJsonFilename } from '../../src/models/ar_book';

/** The lock beside list.json that one publisher run at a time holds while it changes the list. */
export const libraryLockName = `${listJsonFilename}.lock`;

/** How long a run waits for another run's lock by default. */
export const kDefaultLockWaitMs = 30_000;

/**
 * A lock nobody has refreshed for this long is stale: its run died, and the next run takes it over.
 * The holder refreshes it every few seconds.
 */
const kStaleMs = 10_000;

/**
 * Runs `work` while holding the library's lock, waiting up to `waitMs` for another run to release it, and
 * fails with a message saying so when it cannot get the lock in time. `work` calls `ensureHeld` before it
 * writes: it fails if the lock was lost meanwhile (taken over as stale by another run).
 */
export async function withLibraryLock<T>(
  library: string,
  work: (ensureHeld: () => void) => Promise<T>,
  waitMs = kDefaultLockWaitMs,
): Promise<T> {
  const lockfilePath = join(library, libraryLockName);
  const deadline = performance.now() + waitMs;
  const state: { lost: Error | null } = { lost: null };
  let release: () => Promise<void>;
  for (;;) {
    try {
      release = await lock(library, {
        lockfilePath,
        realpath: false,
        stale: kStaleMs,
        onCompromised: (error) => {
          state.lost = error;
        },
      });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') throw error;
      if (performance.now() >= deadline) {
        throw new Error(
          `${lockfilePath}: another publisher run has held the library's lock for over ${waitMs < 1000 ? `${waitMs} ms` : `${Math.round(waitMs / 1000)} s`}; nothing was changed: try again when it has finished`,
        );
      }
      // Random waits keep many waiting runs from retrying in step.
      await sleep(20 + Math.random() * 80);
    }
  }
  try {
    return await work(() => {
      if (state.lost) {
        throw new Error(`${lockfilePath}: the library's lock was lost while working (${state.lost.message})`);
      }
    });
  } finally {
    if (!state.lost) await release();
  }
}
