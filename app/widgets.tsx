import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import { Image, type ImageLoadEventData, type ImageStyle } from 'expo-image';
import {
  memo,
  type ReactElement,
  type ReactNode,
  type Ref,
  useCallback,
  useMemo,
  useState,
} from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  RefreshControl,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FAILURE_TEXT } from './backend';
import type { Goods } from './models';
import { assetSize, type Size } from './platform/asset';
import { landmark } from './platform/landmark';
import { type ListHandle, RecyclingList } from './platform/list';
import { useScreenWidth } from './platform/screen';
import { useAppNavigation } from './routes';
import { BLACK_54, DIVIDER, GREY, RED } from './theme';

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
  /**
   * What a screen reader says for a picture that stands on its own. Without it the picture is
   * decoration inside a labelled row, card or band: an empty `alt` in a browser, and no element
   * of its own on a phone.
   */
  label?: string;
  /**
   * A new value tries an address that failed once more: rows and cards pass their record, which
   * a refresh replaces.
   */
  attempt?: unknown;
};

/** The accessibility props of a picture: named when it stands alone, silent otherwise. */
function pictureA11y(label: string | undefined) {
  return { accessible: label !== undefined, accessibilityLabel: label ?? '' };
}

/**
 * Addresses of the pictures loaded during this run, oldest first and at most a few thousand:
 * such a picture is at hand in the image cache, so it is shown at once instead of fading in.
 */
const atHand = new Set<string>();
const AT_HAND_LIMIT = 2000;

function noteAtHand(uri: string): void {
  atHand.delete(uri);
  atHand.add(uri);
  if (atHand.size > AT_HAND_LIMIT) atHand.delete(atHand.values().next().value as string);
}

const FADE_IN = { duration: 700, timing: 'ease-in', effect: 'cross-dissolve' } as const;

export function FadeImage({
  uri,
  style,
  fit = 'scale-down',
  onLoad,
  label,
  attempt,
}: FadeImageProps) {
  // Remembers which address failed on which attempt: handed another address, or a new attempt
  // (a row that a refresh builds anew), it tries again.
  const [failed, setFailed] = useState<{ uri: string; attempt: unknown }>();
  // Decided once per address, so that its own loading doesn't change how it is drawn.
  const shownAtOnce = useMemo(() => uri !== undefined && atHand.has(uri), [uri]);
  if (!uri || (failed?.uri === uri && failed.attempt === attempt)) {
    return (
      <Image source={DEFAULT_PICTURE} style={style} contentFit={fit} {...pictureA11y(label)} />
    );
  }
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit={fit}
      {...pictureA11y(label)}
      placeholder={shownAtOnce ? null : DEFAULT_PICTURE}
      placeholderContentFit={fit}
      transition={shownAtOnce ? null : FADE_IN}
      cachePolicy="memory-disk"
      recyclingKey={uri}
      onLoad={(event) => {
        noteAtHand(uri);
        onLoad?.(event);
      }}
      onError={() => setFailed({ uri, attempt })}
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

/** The pieces of a price line as it is drawn; a piece that is not drawn is the empty text. */
function priceTexts(price: number | undefined, discount: number, salesTip: string | undefined) {
  const shown = price !== undefined;
  return {
    after: shown ? `${yuan(price - discount)} ` : '',
    before: shown && discount !== 0 ? `¥${yuan(price)}` : '',
    sales: salesTip ? ` 已拼${salesTip}件` : '',
  };
}

/**
 * What a screen reader reads for a price line: the line as it stands on screen, so that a
 * shopper can name it by what they see; with a struck price, then the price after coupon spelt
 * out, since a reader does not tell the struck price from the other one.
 */
export function priceLabel(price: number | undefined, discount = 0, salesTip?: string): string {
  const { after, before, sales } = priceTexts(price, discount, salesTip);
  if (price === undefined) return sales.trim();
  const line = `¥${after}${before}${sales}`.trim();
  return before ? `${line}，券后价${yuan(price - discount)}元` : line;
}

export function PriceTag({ price, discount = 0, salesTip, size }: PriceTagProps) {
  const small = { fontSize: size - 4 };
  const { after, before, sales } = priceTexts(price, discount, salesTip);
  return (
    <Text>
      {price !== undefined && (
        <>
          <Text style={[styles.red, small]}>¥</Text>
          <Text style={[styles.red, { fontSize: size - 2 }]}>{after}</Text>
          {!!before && <Text style={[styles.grey, styles.struck, small]}>{before}</Text>}
        </>
      )}
      {!!sales && <Text style={[styles.grey, small]}>{sales}</Text>}
    </Text>
  );
}

/** The coupon badge's text: 500 reads 5元券. */
export const couponTagText = (discount = 0) => `${wholeYuan(discount)}元券`;

export function CouponTag({ discount = 0 }: { discount: number | undefined }) {
  return (
    <View style={styles.coupon}>
      <Text style={styles.couponText}>{couponTagText(discount)}</Text>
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

/**
 * A row's or card's name: its texts in the order they stand on screen (title, badge, price
 * line), so voice control by what the shopper sees finds it.
 */
function goodsLabel(goods: Goods, withCoupon: boolean, salesTip?: string): string {
  return [
    goods.goods_name,
    withCoupon && couponTagText(goods.coupon_discount),
    priceLabel(goods.min_group_price, goods.coupon_discount, salesTip),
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
      accessibilityLabel={goodsLabel(goods, true, goods.sales_tip)}
      testID="goods-cell"
    >
      <FadeImage
        uri={goods.goods_thumbnail_url}
        style={{ width: side, height: side }}
        attempt={goods}
      />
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

export const GoodsCard = memo(function GoodsCard({ goods }: { goods: Goods }) {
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
// Pieces the pages share: the spinner, the rows' separator and the icon button.
// ---------------------------------------------------------------------------------------------

/** A large progress spinner in the centre of the space it is given. */
export function CentredSpinner({ testID = 'spinner' }: { testID?: string }) {
  return (
    <View style={styles.centre} testID={testID}>
      <ActivityIndicator size="large" color={RED} accessibilityLabel="加载中" />
    </View>
  );
}

/** A thin rule between goods rows, from where a row's text column begins to the other edge. */
export function Separator() {
  const width = useScreenWidth();
  return <View style={[styles.separator, { marginLeft: width * 0.35 }]} />;
}

// ---------------------------------------------------------------------------------------------
// The one goods list: the feed, the hot goods grid and both results views. Phones draw it on a
// recycling list and the browser on FlatList (platform/list).
// ---------------------------------------------------------------------------------------------

const goodsKey = (goods: Goods, index: number) => `${index}:${goods.goods_id}`;
const renderRow = ({ item }: { item: Goods }) => <GoodsCell goods={item} />;

export type GoodsListProps = {
  goods: readonly Goods[];
  /** A two-column grid of what `renderCard` draws, without separators, instead of rows. */
  renderCard?: (info: { item: Goods; index: number }) => ReactElement;
  footer?: ReactElement;
  /** Pull-to-refresh, for the lists that offer it. */
  refreshing?: boolean;
  onRefresh?: () => void;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onScrollBeginDrag?: () => void;
  listRef?: Ref<ListHandle>;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
};

export function GoodsList({
  goods,
  renderCard,
  footer,
  refreshing = false,
  onRefresh,
  listRef,
  ...rest
}: GoodsListProps) {
  return (
    <RecyclingList
      ref={listRef}
      data={goods}
      keyExtractor={goodsKey}
      renderItem={renderCard ?? renderRow}
      numColumns={renderCard ? 2 : 1}
      ItemSeparatorComponent={renderCard ? null : Separator}
      ListFooterComponent={footer}
      scrollEventThrottle={16}
      refreshControl={
        onRefresh && (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            progressViewOffset={10}
            colors={[RED]}
            tintColor={RED}
          />
        )
      }
      {...rest}
    />
  );
}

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

// ---------------------------------------------------------------------------------------------
// The red app bar of the tab pages and the results page.
// ---------------------------------------------------------------------------------------------

export function AppBar({ title, leading }: { title: ReactNode; leading?: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.appBar, { paddingTop: insets.top }]} {...landmark('banner')}>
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
  // A short title stands in the middle of the column, a long one wraps across the card.
  cardTitleBox: { maxHeight: 2 * CARD_TITLE_LINE, overflow: 'hidden', maxWidth: '100%' },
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
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: DIVIDER },
  iconButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconButtonPressed: { backgroundColor: 'rgba(0,0,0,0.08)' },
});
