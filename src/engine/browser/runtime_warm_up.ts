import type { ArBook } from '../../models/ar_book';
import type { ReplayValue } from '../../models/replay_value';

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
 * download starts (`runningDownloads` rises above 0), or when the page is idle after the first screen while
 * some book is installed. Visitors who never download a book never load it. Answers the function that gives up
 * waiting.
 */
export function warmUpRecognition(
  books: ReplayValue<ArBook[]>,
  runningDownloads: ReplayValue<number>,
  start: () => void,
): () => void {
  let done = false;
  let idle = false;
  let installed = false;
  const stop = () => {
    done = true;
    cancelIdle();
    booksSubscription.cancel();
    downloadsSubscription.cancel();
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
    installed = list.some((book) => book.isDownloaded);
    if (installed && idle) fire();
  });
  const downloadsSubscription = runningDownloads.listen((count) => {
    if (count > 0) fire();
  });
  return stop;
}
