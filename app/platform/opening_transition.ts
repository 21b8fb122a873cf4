import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import type { Implements } from './twins';

/**
 * Runs `onOpened` once, when the page's opening transition has ended. Later transitions of the
 * same page (a page pushed over it and popped again) do not count.
 */
export function useOnOpened(
  navigation: NativeStackNavigationProp<ParamListBase>,
  onOpened: () => void,
): void {
  useEffect(() => {
    let opened = false;
    return navigation.addListener('transitionEnd', (e) => {
      if (opened || e.data.closing) return;
      opened = true;
      onOpened();
    });
  }, [navigation, onOpened]);
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'opening_transition', typeof import('./opening_transition')>;
