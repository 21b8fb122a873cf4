import { AppState } from 'react-native';

/**
 * Calls `onReturn` each time the app comes back to the foreground ("active"). Returns what
 * unsubscribes it.
 */
export function onReturnToApp(onReturn: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') onReturn();
  });
  return () => subscription.remove();
}
