import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import { Image, type ImageLoadEventData, type ImageStyle } from 'expo-image';
import { memo, type ReactNode, useState } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FAILURE_TEXT } from './backend';
import type { Goods } from './models';
import { useScreenWidth } from './platform/screen';
import { useAppNavigation } from './routes';
import { BLACK_54, GREY, RED } from './theme';

// ---------------------------------------------------------------------------------------------
// Money. Amounts are whole numbers of fen; both forms are exact integer arithmetic.
// ---------------------------------------------------------------------------------------------

/** Yuan with two decimals: 1490 → "14.90", 5 → "0.05", -100 → "-1.00". */
export function yuan(fen: number): string {
  const abs = Math.abs(fen);
  const cents = abs % 100;
  return `${fen < 0 ? '-' : ''}${(abs - cents) / 100}.${cents < 10 ? '0' : ''}${cents}`;
}

/** Whole yuan, halves away from zero: 150 → "2", 250 → "3", 49 → "0". */
export function wholeYuan(fen: number): string {
  const abs = Math.abs(fen);
  const rest = abs % 100;
  const whole = (abs - rest) / 100 + (rest >= 50 ? 1 : 0);
  return `${fen < 0 && whole !== 0 ? '-' : ''}${whole}`;
}

// ---------------------------------------------------------------------------------------------
// Fade-in picture: the packaged default picture until the network picture has loaded, and for
// good when it cannot be loaded.
// ---------------------------------------------------------------------------------------------

export const DEFAULT_PICTURE = require('../images/default.jpg');

export type FadeImageProps = {
  uri: string | undefined;
  style: StyleProp<ImageStyle>;
  /** How the picture fills its box; by default whole, centred, shrunk but never enlarged. */
  fit?: 'scale-down' | 'cover';
  /** Told the network picture's natural size once it has loaded. */
  onLoad?: (event: ImageLoadEventData) => void;
};

export function FadeImage({ uri, style, fit = 'scale-down', onLoad }: FadeImageProps) {
  // Remembers which address failed, so an element handed a new address tries that one.
  const [failedUri, setFailedUri] = useState<string>();
  if (!uri || failedUri === uri) {
    return <Image source={DEFAULT_PICTURE} style={style} contentFit={fit} />;
  }
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit={fit}
      placeholder={DEFAULT_PICTURE}
      placeholderContentFit={fit}
      transition={{ duration: 700, timing: 'ease-in', effect: 'cross-dissolve' }}
      cachePolicy="memory-disk"
      recyclingKey={uri}
      onLoad={onLoad}
      onError={() => setFailedUri(uri)}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Price line and coupon badge
// ---------------------------------------------------------------------------------------------

export type PriceTagProps = {
  /** Fen before the coupon; without it no price is shown at all. */
  price: number | undefined;
  /** Fen off with the coupon; absent counts as 0. */
  discount: number | undefined;
  salesTip?: string;
  size: number;
};

/** The text a screen reader reads for a price line. */
export function priceLabel(price: number | undefined, discount = 0): string {
  return price === undefined ? '' : `券后价${yuan(price - discount)}元`;
}

export function PriceTag({ price, discount = 0, salesTip, size }: PriceTagProps) {
  const small = { fontSize: size - 4 };
  return (
    <Text>
      {price !== undefined && (
        <>
          <Text style={[styles.red, small]}>¥</Text>
          <Text style={[styles.red, { fontSize: size - 2 }]}>{`${yuan(price - discount)} `}</Text>
          {discount !== 0 && (
            <Text style={[styles.grey, styles.struck, small]}>{`¥${yuan(price)}`}</Text>
          )}
        </>
      )}
      {!!salesTip && <Text style={[styles.grey, small]}>{` 已拼${salesTip}件`}</Text>}
    </Text>
  );
}

export function CouponTag({ discount = 0 }: { discount: number | undefined }) {
  return (
    <View style={styles.coupon}>
      <Text style={styles.couponText}>{`${wholeYuan(discount)}元券`}</Text>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Rows and cards. A tap opens the detail page with the goods' id only.
// ---------------------------------------------------------------------------------------------

/** A tap pushes a new detail page, also when one is already somewhere on the stack. */
function useOpenDetail(goods: Goods): () => void {
  const navigation = useAppNavigation();
  return () => {
    if (goods.goods_id !== undefined)
      navigation.dispatch(StackActions.push('GoodsDetail', { goods_id: goods.goods_id }));
  };
}

function goodsLabel(goods: Goods, withCoupon: boolean): string {
  return [
    goods.goods_name,
    withCoupon && `${wholeYuan(goods.coupon_discount ?? 0)}元券`,
    priceLabel(goods.min_group_price, goods.coupon_discount),
  ]
    .filter(Boolean)
    .join('，');
}

export const GoodsCell = memo(function GoodsCell({ goods }: { goods: Goods }) {
  const width = useScreenWidth();
  const open = useOpenDetail(goods);
  const side = width * 0.35;
  return (
    <Pressable
      onPress={open}
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={goodsLabel(goods, true)}
      testID="goods-cell"
    >
      <FadeImage uri={goods.goods_thumbnail_url} style={{ width: side, height: side }} />
      <View style={[styles.cellText, { width: width * 0.65 }]}>
        <Text style={styles.cellTitle}>{goods.goods_name}</Text>
        <CouponTag discount={goods.coupon_discount} />
        <PriceTag
          price={goods.min_group_price}
          discount={goods.coupon_discount}
          salesTip={goods.sales_tip}
          size={19}
        />
      </View>
    </Pressable>
  );
});

export const GoodsCard = memo(function GoodsCard({ goods }: { goods: Goods }) {
  const open = useOpenDetail(goods);
  return (
    <Pressable
      onPress={open}
      style={styles.card}
      accessibilityRole="button"
      accessibilityLabel={goodsLabel(goods, goods.has_coupon === true)}
      testID="goods-card"
    >
      <FadeImage uri={goods.goods_thumbnail_url} style={styles.cardPicture} />
      {/* Two lines at most, cut without an ellipsis: line clamping would add one on web. */}
      <View style={styles.cardTitleBox}>
        <Text style={styles.cardTitle}>{goods.goods_name}</Text>
      </View>
      <View style={styles.cardPrices}>
        {goods.has_coupon === true && <CouponTag discount={goods.coupon_discount} />}
        <PriceTag price={goods.min_group_price} discount={goods.coupon_discount} size={16} />
      </View>
    </Pressable>
  );
});

// ---------------------------------------------------------------------------------------------
// The failure view of the lists that offer a retry: the shared failure text over a tapping hand.
// ---------------------------------------------------------------------------------------------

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
        <MaterialIcons name="touch-app" size={iconSize} color={BLACK_54} />
      </Pressable>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// The red app bar of the tab pages and the results page.
// ---------------------------------------------------------------------------------------------

export function AppBar({ title, leading }: { title: ReactNode; leading?: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.appBar, { paddingTop: insets.top }]}>
      <View style={styles.appBarRow}>
        {leading && <View style={styles.appBarLeading}>{leading}</View>}
        <View style={styles.appBarTitle}>
          {typeof title === 'string' ? (
            <Text style={styles.appBarText} accessibilityRole="header">
              {title}
            </Text>
          ) : (
            title
          )}
        </View>
      </View>
    </View>
  );
}

const CARD_TITLE_LINE = 19;

const styles = StyleSheet.create({
  failureArea: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failure: { alignItems: 'center', padding: 16 },
  failureText: { fontSize: 18, color: BLACK_54, textAlign: 'center' },
  red: { color: RED },
  grey: { color: GREY },
  struck: { textDecorationLine: 'line-through' },
  coupon: {
    height: 26,
    paddingHorizontal: 5,
    backgroundColor: RED,
    alignSelf: 'flex-start',
    justifyContent: 'center',
    alignItems: 'center',
  },
  couponText: { color: '#FFFFFF', fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#FFFFFF' },
  cellText: { alignItems: 'flex-start', justifyContent: 'center', gap: 6, paddingRight: 10 },
  cellTitle: { fontSize: 16, color: '#000000' },
  card: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    overflow: 'hidden',
  },
  cardPicture: { width: '100%', aspectRatio: 1 },
  cardTitleBox: { maxHeight: 2 * CARD_TITLE_LINE, overflow: 'hidden', alignSelf: 'stretch' },
  cardTitle: { fontSize: 14, lineHeight: CARD_TITLE_LINE, color: '#000000', paddingHorizontal: 4 },
  cardPrices: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    gap: 4,
    paddingHorizontal: 4,
  },
  appBar: { backgroundColor: RED },
  appBarRow: { height: 56, flexDirection: 'row', alignItems: 'center' },
  appBarLeading: {
    position: 'absolute',
    left: 4,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    zIndex: 1,
  },
  appBarTitle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  appBarText: { color: '#FFFFFF', fontSize: 18, fontWeight: '500' },
});
