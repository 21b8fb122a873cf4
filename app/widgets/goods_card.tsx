// A goods card of the hot goods grid: the picture at its natural size over a two-line title and
// the price line.
import type { ImageLoadEventData, ImageStyle } from 'expo-image';
import { memo, useCallback, useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet } from 'react-native';

import type { GoodsRow } from '../models';
import { assetSize, type Size } from '../platform/asset';
import { PlainText, PlainView } from '../platform/plain';
import { CouponTag } from './coupon_tag';
import { DEFAULT_PICTURE, FadeImage } from './fade_image';
import { goodsLabel, useOpenDetail } from './goods_item';
import { PriceTag } from './price_tag';
import { color, fontSize, space } from '../theme';

/** The packaged picture's own size (images/default.jpg is 400 × 400), drawn while it stands in. */
const DEFAULT_PICTURE_SIZE: Size = assetSize(DEFAULT_PICTURE) ?? { width: 400, height: 400 };

/**
 * A card's picture at its natural size, shrunk to the card's width when wider and never
 * enlarged: the packaged picture's size until the network picture has loaded and told its own.
 */
function useCardPicture(uri: string | undefined) {
  const [cardWidth, setCardWidth] = useState<number>();
  const [loaded, setLoaded] = useState<{ uri: string | undefined; size: Size }>();
  const natural = loaded !== undefined && loaded.uri === uri ? loaded.size : DEFAULT_PICTURE_SIZE;
  const width = Math.min(natural.width, cardWidth ?? natural.width);
  const onLoad = useCallback(
    ({ source }: ImageLoadEventData) => {
      if (source.width > 0 && source.height > 0)
        setLoaded({ uri, size: { width: source.width, height: source.height } });
    },
    [uri],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setCardWidth(event.nativeEvent.layout.width),
    [],
  );
  // The height follows from the width drawn: a browser reports the card's width rounded to
  // whole pixels, and the width of '100%' holds it to the exact one.
  const style = { width, aspectRatio: natural.width / natural.height, maxWidth: '100%' };
  return { style: style as ImageStyle, onLoad, onLayout };
}

export const GoodsCard = memo(function GoodsCard({ goods }: { goods: GoodsRow }) {
  const open = useOpenDetail(goods);
  const picture = useCardPicture(goods.goods_thumbnail_url);
  return (
    <Pressable
      onPress={open}
      onLayout={picture.onLayout}
      style={styles.card}
      accessibilityRole="button"
      accessibilityLabel={goodsLabel(goods, goods.has_coupon === true)}
      testID="goods-card"
    >
      <FadeImage
        uri={goods.goods_thumbnail_url}
        style={picture.style}
        onLoad={picture.onLoad}
        attempt={goods}
      />
      {/* Two lines at most, cut without an ellipsis: line clamping would add one on web. */}
      <PlainView style={styles.cardTitleBox}>
        <PlainText style={styles.cardTitle}>{goods.goods_name}</PlainText>
      </PlainView>
      <PlainView style={styles.cardPrices}>
        {goods.has_coupon === true && <CouponTag discount={goods.coupon_discount} />}
        <PriceTag price={goods.min_group_price} discount={goods.coupon_discount} size={16} />
      </PlainView>
    </Pressable>
  );
});

const CARD_TITLE_LINE = 19;

const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: color.surface,
    alignItems: 'center',
    overflow: 'hidden',
  },
  // A short title stands in the middle of the column, a long one wraps across the card.
  cardTitleBox: { maxHeight: 2 * CARD_TITLE_LINE, overflow: 'hidden', maxWidth: '100%' },
  cardTitle: {
    fontSize: fontSize.small,
    lineHeight: CARD_TITLE_LINE,
    color: color.text,
    paddingHorizontal: space.xxs,
  },
  cardPrices: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    gap: space.xxs,
    paddingHorizontal: space.xxs,
  },
});
