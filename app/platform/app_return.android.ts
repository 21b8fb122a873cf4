import { AppState } from 'react-native';

import type { Implements } from './twins';

/**
 * Calls `onReturn` each time the app comes back to the foreground, once its window has the input
 * focus again. Android 10 and later let an app read the clipboard only while its window has the
 * focus, and report "active" before the window gets it back; so the call waits for the first
 * `focus` report after "active". React Native reports `focus` for the activity's window only:
 * while one of the app's own dialogs is open, that dialog's window takes the focus back and no
 * `focus` comes, so then (`modalOpen` tells) the call is made at "active". Returns what
 * unsubscribes it.
 */
export function onReturnToApp(onReturn: () => void, modalOpen: () => boolean): () => void {
  let returning = false;
  const change = AppState.addEventListener('change', (state) => {
    returning = state === 'active';
    if (returning && modalOpen()) {
      returning = false;
      onReturn();
    }
  });
  const focus = AppState.addEventListener('focus', () => {
    if (!returning) return;
    returning = false;
    onReturn();
  });
  return () => {
    change.remove();
    focus.remove();
  };
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'app_return', typeof import('./app_return.android')>;
