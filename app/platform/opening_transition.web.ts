import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import type { Implements } from './twins';

/**
 * Runs `onOpened` once, when the page has opened. The browser's stack shows a pushed page at
 * once, without a transition, so that is right after the page has mounted.
 */
export function useOnOpened(
  _navigation: NativeStackNavigationProp<ParamListBase>,
  onOpened: () => void,
): void {
  useEffect(() => {
    onOpened();
  }, [onOpened]);
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'opening_transition', typeof import('./opening_transition.web')>;
