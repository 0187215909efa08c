import type { ArBook } from '../models/ar_book';
import type { ReplayValue, Subscription } from '../models/replay_value';

/** How long the page may stay busy before the warm-up runs anyway, in ms. */
const kIdleTimeoutMs = 5_000;

/** Calls `callback` once the page is idle (or after `timeoutMs` at the latest); answers the canceller. */
function whenIdle(callback: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(callback, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(callback, 1);
  return () => clearTimeout(handle);
}

/**
 * Calls `start` once, so the recognition runtime is loaded before the reader taps "Read": as soon as a
 * download starts, or when the page is idle after the first screen while some book is installed. Visitors
 * who never download a book never load it. Answers the function that gives up waiting.
 */
export function warmUpRecognition(books: ReplayValue<ArBook[]>, start: () => void): () => void {
  let done = false;
  let idle = false;
  let installed = false;
  const progressions: Subscription[] = [];
  const stop = () => {
    done = true;
    cancelIdle();
    booksSubscription.cancel();
    for (const subscription of progressions.splice(0)) subscription.cancel();
  };
  const fire = () => {
    if (done) return;
    stop();
    start();
  };
  const cancelIdle = whenIdle(() => {
    idle = true;
    if (installed) fire();
  }, kIdleTimeoutMs);
  const booksSubscription = books.listen((list) => {
    if (done) return;
    installed = list.some((book) => book.isDownloaded);
    if (installed && idle) {
      fire();
      return;
    }
    // A refresh replaces the records: follow the downloads of the new ones.
    for (const subscription of progressions.splice(0)) subscription.cancel();
    for (const book of list) {
      progressions.push(
        book.downloadProgression.listen((progress) => {
          if (progress > 0 && book.isDownloading) fire();
        }),
      );
    }
  });
  return stop;
}
