import { useSyncExternalStore } from 'react';

import type { ObservableState } from './ObservableState';

/** Re-renders the calling component whenever `state` hands out a new snapshot; returns the snapshot. */
export function useObservableState<S extends object>(state: ObservableState<S>): S {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
