// A goods row: thumbnail on the left, title, coupon badge and price line on the right.
import { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import type { GoodsRow } from '../models';
import { PlainText, PlainView } from '../platform/plain';
import { useScreenWidth } from '../platform/screen';
import { CouponTag } from './coupon_tag';
import { FadeImage } from './fade_image';
import { goodsLabel, useOpenDetail } from './goods_item';
import { PriceTag } from './price_tag';
import { color, fontSize, size, space } from '../theme';

export const GoodsCell = memo(function GoodsCell({ goods }: { goods: GoodsRow }) {
  const width = useScreenWidth();
  const open = useOpenDetail(goods);
  const side = width * size.thumbnailShare;
  return (
    <Pressable
      onPress={open}
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={goodsLabel(goods, true, goods.sales_tip)}
      testID="goods-cell"
    >
      <FadeImage
        uri={goods.goods_thumbnail_url}
        style={{ width: side, height: side }}
        attempt={goods}
      />
      <PlainView style={[styles.cellText, { width: width * (1 - size.thumbnailShare) }]}>
        <PlainText style={styles.cellTitle}>{goods.goods_name}</PlainText>
        <CouponTag discount={goods.coupon_discount} />
        <PriceTag
          price={goods.min_group_price}
          discount={goods.coupon_discount}
          salesTip={goods.sales_tip}
          size={19}
        />
      </PlainView>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: color.surface },
  cellText: {
    alignItems: 'flex-start',
    justifyContent: 'center',
    gap: space.xs,
    paddingRight: space.m,
  },
  // The column's whole width, not the name's: a word or a link longer than the row wraps in it.
  cellTitle: { alignSelf: 'stretch', fontSize: fontSize.body, color: color.text },
});
