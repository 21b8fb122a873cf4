/*
 * Draws a pressable circle around either a named glyph or an element the caller has already drawn,
 * and tints its background while pressed.
 */
import type { ReactElement } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import * as theme from '../theme';
import { Icon, type IconName } from './icon';

/** A round button holding one icon, for app bars. */
export function IconButton({
  icon,
  label,
  onPress,
  color = theme.color.grey,
  size = theme.size.icon,
}: {
  /** An icon of the set (widgets/icon), or a drawn icon. */
  icon: IconName | ReactElement;
  label: string;
  onPress: () => void;
  /**
   * `color` and `size` reach only an icon given by name; a drawn element keeps its own.
   */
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
      {typeof icon === 'string' ? <Icon name={icon} size={size} color={color} /> : icon}
    </Pressable>
  );
}

/**
 * The radius is half of 48, hence the circle, and the pressable box stays 48 by 48 whatever the
 * icon's `size`.
 */
const styles = StyleSheet.create({
  iconButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconButtonPressed: { backgroundColor: theme.color.pressedIcon },
});
