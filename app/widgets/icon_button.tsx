import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { GREY } from '../theme';

export type IconName = keyof typeof MaterialIcons.glyphMap;

/** A round button holding one icon, for app bars. */
export function IconButton({
  icon,
  label,
  onPress,
  color = GREY,
  size = 24,
}: {
  /** A MaterialIcons name, or a drawn icon. */
  icon: IconName | ReactNode;
  label: string;
  onPress: () => void;
  color?: string;
  size?: number;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.iconButton, pressed && styles.iconButtonPressed]}
    >
      {typeof icon === 'string' ? (
        <MaterialIcons name={icon as IconName} size={size} color={color} />
      ) : (
        icon
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  iconButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconButtonPressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
});
