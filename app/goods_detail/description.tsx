import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Goods } from '../models';
import { insetStyle } from './inset';

/** The description text in a grey box as wide as it needs; nothing without a description. */
export const Description = memo(function Description({ goods }: { goods: Goods }) {
  if (!goods.goods_desc) return null;
  return (
    <View style={insetStyle.inset}>
      <View style={styles.description}>
        <Text style={styles.size16}>{goods.goods_desc}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  size16: { fontSize: 16 },
  description: { alignSelf: 'center', backgroundColor: '#EEEEEE', padding: 8 },
});
