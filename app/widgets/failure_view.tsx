// The failure view of the lists that offer a retry: the shared failure text over a tapping hand.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FAILURE_TEXT } from '../backend';
import { color, fontSize, space } from '../theme';
import { Icon } from './icon';

/**
 * The outer view only centres; the padded block of text and icon is what takes the tap, so a touch
 * elsewhere in the area does not call `onRetry`. A screen reader hears the same text that is
 * shown.
 */
export function FailureView({ onRetry, iconSize }: { onRetry: () => void; iconSize: number }) {
  return (
    <View style={styles.failureArea}>
      <Pressable
        onPress={onRetry}
        style={styles.failure}
        accessibilityRole="button"
        accessibilityLabel={FAILURE_TEXT}
      >
        <Text style={styles.failureText}>{FAILURE_TEXT}</Text>
        <Icon name="touch-app" size={iconSize} color={color.textMuted} />
      </Pressable>
    </View>
  );
}

/**
 * `flex: 1` takes the parent's free height, which gives `justifyContent` the room to centre in.
 */
const styles = StyleSheet.create({
  failureArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { alignItems: 'center', padding: space.l },
  failureText: { fontSize: fontSize.title, color: color.textMuted, textAlign: 'center' },
});
