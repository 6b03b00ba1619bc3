import { AppState } from 'react-native';

/**
 * Calls `listener` each time the member comes back to the app (it returns to the foreground); returns the
 * function that stops it.
 */
export function onAppFocus(listener: () => void): () => void {
  let last = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => subscription.remove();
}
