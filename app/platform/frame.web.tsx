import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { COLUMN_MAX_WIDTH } from './screen.web';
import { color } from '../theme';
import type { Implements } from './twins';

/** In a browser the app is drawn in a centred, phone-wide column. */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <View style={styles.page}>
      <View style={styles.column}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: color.frame },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    backgroundColor: color.surface,
    overflow: 'hidden',
  },
});

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'frame', typeof import('./frame.web')>;
