import { Pressable, StyleSheet, Text, View } from 'react-native';

import { color, fontSize, size, space } from '../theme';

/** One word of the suggestions panel; a suggestion is indented by an icon's room. */
export function WordRow({
  word,
  indented,
  onPress,
}: {
  word: string;
  indented: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={word}
      style={({ pressed }) => [styles.wordRow, pressed && styles.pressed]}
    >
      {indented && <View style={styles.iconSpace} testID="icon-space" />}
      <Text style={styles.word}>{word}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  wordRow: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.l,
  },
  pressed: { backgroundColor: color.pressed },
  iconSpace: { width: size.icon, marginRight: space.l },
  word: { flex: 1, fontSize: fontSize.body, color: color.textStrong },
});
