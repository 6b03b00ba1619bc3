import { useSyncExternalStore } from 'react';

import type { ObservableState } from './ObservableState';

/** Re-renders the calling component whenever `state` notifies; returns the state for convenience. */
export function useObservableState<S extends ObservableState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}
