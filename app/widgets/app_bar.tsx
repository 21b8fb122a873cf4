// The red app bar of the tab pages and the results page.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { landmark } from '../platform/landmark';
import { color, fontSize, size } from '../theme';

/**
 * Pads the coloured band by the top safe-area inset, so the background reaches the screen's edge
 * while the row keeps its own height below the inset. A string title becomes a header text;
 * another node is drawn as given and must bring its own styling and header role.
 */
export function AppBar({ title, leading }: { title: ReactNode; leading?: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.appBar, { paddingTop: insets.top }]} {...landmark('banner')}>
      <View style={styles.appBarRow}>
        {leading && <View style={styles.appBarLeading}>{leading}</View>}
        <View style={styles.appBarTitle}>
          {typeof title === 'string' ? (
            <Text style={styles.appBarText} accessibilityRole="header">
              {title}
            </Text>
          ) : (
            title
          )}
        </View>
      </View>
    </View>
  );
}

/**
 * The leading piece is out of the flow, so the title centres on the full bar width with or without
 * it; a long title can run beneath it.
 */
const styles = StyleSheet.create({
  appBar: { backgroundColor: color.primary },
  appBarRow: { height: size.bar, flexDirection: 'row', alignItems: 'center' },
  appBarLeading: {
    position: 'absolute',
    left: 4,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    zIndex: 1,
  },
  appBarTitle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  appBarText: { color: color.onPrimary, fontSize: fontSize.title, fontWeight: '500' },
});
