import type { ReplayValue } from '../src/models/replay_value';

/**
 * The first value of the stream, its latest included, for which `holds` is true: a test waits for the event
 * itself rather than for a while, so a busy machine makes it slower, never wrong.
 */
export function valueWhere<T>(stream: ReplayValue<T>, holds: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    const subscription = stream.listen((value) => {
      if (!holds(value)) return;
      subscription.cancel();
      resolve(value);
    });
  });
}
