import { useMemo } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { color, size } from '../theme';
import { Icon } from '../widgets';

/** A menu icon that turns into a back arrow as `progress` runs from 0 to 1. */
export function MenuArrowIcon({ progress }: { progress: Animated.Value }) {
  const [menu, arrow] = useMemo(() => {
    const turn = (from: string, to: string) => ({
      rotate: progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] }),
    });
    return [
      {
        opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
        transform: [turn('0deg', '180deg')],
      },
      { opacity: progress, transform: [turn('-180deg', '0deg')] },
    ];
  }, [progress]);
  return (
    <View style={styles.morph}>
      <Animated.View style={[StyleSheet.absoluteFill, menu]}>
        <Icon name="menu" size={size.icon} color={color.grey} />
      </Animated.View>
      <Animated.View style={[StyleSheet.absoluteFill, arrow]}>
        <Icon name="arrow-back" size={size.icon} color={color.grey} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  morph: { width: size.icon, height: size.icon },
});
