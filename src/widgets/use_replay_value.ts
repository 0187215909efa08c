import { useEffect, useState } from 'react';
import type { ReplayValue } from '../models/replay_value';

/** The latest value of a stream as seen by a view; `revision` changes with every delivery, same value or not. */
export interface Delivered<T> {
  readonly value: T | undefined;
  readonly revision: number;
}

/**
 * Listens to a replayable stream while the view is shown. The view starts with the latest value, the one
 * the stream replays to a new listener, and redraws on every delivery, even of the same object.
 */
export function useReplayValue<T>(stream: ReplayValue<T>): Delivered<T> {
  const [delivered, setDelivered] = useState<Delivered<T>>(() => ({
    value: stream.latest?.value,
    revision: 0,
  }));
  useEffect(() => {
    const subscription = stream.listen((value) =>
      setDelivered((previous) => ({ value, revision: previous.revision + 1 })),
    );
    return () => subscription.cancel();
  }, [stream]);
  return delivered;
}
