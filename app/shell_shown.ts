import { createContext, type DependencyList, useContext, useEffect } from 'react';

import { Latch } from './latch';

/**
 * Opens as the shell goes on show. The browser build draws the shell ahead, laid out but unseen
 * under the splash, and what its pages start on their own (their requests, the clipboard check,
 * their timers) waits until the splash has gone. On phones, where the shell is created as the
 * splash hands over, and outside a shell, it is on show from the start.
 */
export const ShellShown = createContext(new Latch(true));

/**
 * An effect, as `useEffect` runs it, that waits for the shell to be on show: in a shell drawn
 * ahead it first runs as the splash goes, without a render of its own; anywhere else at once.
 */
export function useEffectOnShow(effect: () => void | (() => void), deps: DependencyList): void {
  const shown = useContext(ShellShown);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller's dependencies
  useEffect(() => shown.whenOpen(effect), [shown, ...deps]);
}
