import { useSyncExternalStore } from 'react';
import type { ObservableState } from '../platform/common/observable_state';

/** The snapshot of a state, redrawing the view whenever the state publishes a new one. */
export function useObservableState<Snapshot>(state: ObservableState<Snapshot>): Snapshot {
  return useSyncExternalStore(state.subscribe, state.getSnapshot);
}
