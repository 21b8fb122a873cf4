import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { color } from '../theme';

/** A large progress spinner in the centre of the space it is given. */
export function CentredSpinner({ testID = 'spinner' }: { testID?: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <ActivityIndicator size="large" color={color.primary} accessibilityLabel="加载中" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
