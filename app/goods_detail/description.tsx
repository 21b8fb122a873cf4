import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Goods } from '../models';
import { insetStyle } from './inset';
import { color, fontSize, space } from '../theme';

/**
 * The description text in a grey box as wide as it needs; an empty description still has its
 * (small) box, and only a record without one has none.
 */
export const Description = memo(function Description({ goods }: { goods: Goods }) {
  if (goods.goods_desc === undefined) return null;
  return (
    <View style={insetStyle.inset}>
      <View style={styles.description} testID="description">
        <Text style={styles.body}>{goods.goods_desc}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  body: { fontSize: fontSize.body },
  description: { alignSelf: 'center', backgroundColor: color.sunken, padding: space.s },
});
