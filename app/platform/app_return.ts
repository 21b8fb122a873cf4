import { AppState } from 'react-native';
import type { Implements } from './twins';

/**
 * Calls `onReturn` each time the app comes back to the foreground ("active"). `modalOpen` tells
 * whether one of the app's modals is open, which only Android's twin needs. Returns what
 * unsubscribes it.
 */
export function onReturnToApp(onReturn: () => void, _modalOpen: () => boolean): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') onReturn();
  });
  return () => subscription.remove();
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'app_return', typeof import('./app_return')>;
