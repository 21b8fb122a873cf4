import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Goods } from '../models';
import { color, fontSize, space } from '../theme';
import { PriceTag } from '../widgets';

/** Price line, sales and the selectable title. */
export const Info = memo(function Info({ goods }: { goods: Goods }) {
  return (
    <View>
      <View style={styles.infoRow}>
        <View style={styles.infoPrice}>
          <PriceTag price={goods.min_group_price} discount={goods.coupon_discount} size={20} />
        </View>
        <Text style={styles.sales}>{`已拼${goods.sales_tip ?? ''}件`}</Text>
      </View>
      {goods.goods_name !== undefined && (
        <Text selectable style={styles.title}>
          {goods.goods_name}
        </Text>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  infoPrice: { flexShrink: 1 },
  sales: { color: color.grey, fontSize: fontSize.small },
  title: { marginTop: space.m, alignSelf: 'center', fontSize: fontSize.body, color: color.text },
});
