import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { Implements } from './twins';

/**
 * The browser build starts with the shell on the stack under the splash, which lies over it as a
 * transparent page: the shell is drawn and laid out in the splash's idle 2 seconds, so that when
 * the splash takes itself off the stack the shell only has to be painted.
 */
export const SHELL_UNDER_SPLASH = true;

/**
 * The shell as it lies under the splash: laid out, but neither painted, nor hit by a tap, nor
 * read by assistive technology (hidden, which keeps the layout, unlike display: none).
 */
export function UnderSplash({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <View style={[styles.fill, hidden && styles.unseen]} aria-hidden={hidden || undefined}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  unseen: { visibility: 'hidden' } as unknown as ViewStyle,
});

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'shell_ahead', typeof import('./shell_ahead.web')>;
