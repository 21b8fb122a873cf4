import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { CentredSpinner } from './centred_spinner';
import { color } from '../theme';

/**
 * A goods list drawn ahead, empty, under a centred spinner for as long as `waiting`: the list's
 * first goods then only draw their rows, not the list itself.
 */
export function UnderSpinner({ waiting, children }: { waiting: boolean; children: ReactNode }) {
  return (
    <View style={styles.fill}>
      {children}
      {waiting && (
        <View style={styles.over}>
          <CentredSpinner />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // On the page's own surface, as a spinner in place of the list.
  over: { ...StyleSheet.absoluteFill, backgroundColor: color.surface },
});
