import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ImageLoadEventData } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { BodyError, call, type Fields, ignoreFailure, PID, send } from './backend';
import { arrayAt, Goods, type Json, type JsonObject, objectsOf, optText } from './models';
import { NATIVE_DRIVER } from './platform/animation';
import { landmark } from './platform/landmark';
import { keyboardPaging } from './platform/pager';
import { useScreenWidth } from './platform/screen';
import { canOpen, open } from './platform/url_opener';
import { useRequest, valueOr } from './request';
import type { RootStackParamList } from './routes';
import { GREY, RED } from './theme';
import { Utils } from './utils';
import { CentredSpinner, FadeImage, PriceTag, wholeYuan } from './widgets';

/** What a failed hand-off carries when the link is missing or the system can't open it. */
export const CANNOT_OPEN_TEXT = '无法打开拼多多，可能是无效商品链接';

/** The first object of an answer's list, or undefined when the list is empty. */
function firstObject(list: Json[], key: string): JsonObject | undefined {
  return list.length === 0 ? undefined : objectsOf(list.slice(0, 1), key)[0];
}

// ---------------------------------------------------------------------------------------------
// The hand-off to Pinduoduo: fetch the goods' promotion link and give it to the system's opener.
// Nothing is shown on screen; a failure is carried only by the returned promise.
// ---------------------------------------------------------------------------------------------

export async function launchURL(goods_id: number): Promise<void> {
  const answer = await call('pdd.ddk.goods.promotion.url.generate', {
    fields: [
      ['p_id', PID],
      ['goods_id_list', String(goods_id)],
      ['generate_short_url', '1'],
    ],
  });
  const first = firstObject(
    arrayAt(answer, 'goods_promotion_url_list'),
    'goods_promotion_url_list',
  );
  if (first === undefined) throw new BodyError('goods_promotion_url_list is empty');
  const url = optText(first, 'mobile_url');
  if (url === undefined || !(await canOpen(url))) throw new Error(CANNOT_OPEN_TEXT);
  await open(url);
}

// ---------------------------------------------------------------------------------------------
// The viewing log: one report per goods shown, with the device id. Its answer is not read.
// ---------------------------------------------------------------------------------------------

function fieldText(value: string | number | undefined): string {
  return value === undefined ? 'null' : String(value);
}

export async function viewlog(goods: Goods | undefined): Promise<void> {
  if (goods === undefined) return;
  const id = (await Utils.uuid) ?? '';
  if (id === '') return;
  const fields: Fields = [
    ['goods_id', fieldText(goods.goods_id)],
    ['goods_name', fieldText(goods.goods_name)],
    ['goods_image_url', fieldText(goods.goods_image_url)],
    ['min_group_price', fieldText(goods.min_group_price)],
    ['min_normal_price', fieldText(goods.min_normal_price)],
    ['opt_id', fieldText(goods.opt_id)],
    ['opt_name', fieldText(goods.opt_name)],
  ];
  await send('qomi.goods.viewlog', { headers: { uuid: id }, fields });
}

// ---------------------------------------------------------------------------------------------
// Dates on the coupon band: "yyyy.MM.dd" in the device's time zone.
// ---------------------------------------------------------------------------------------------

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Unix seconds as a local date: 1588291200 reads 2020.05.01 in Beijing. */
export function formatDate(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${pad(date.getFullYear(), 4)}.${pad(date.getMonth() + 1, 2)}.${pad(date.getDate(), 2)}`;
}

// ---------------------------------------------------------------------------------------------
// Sections. Each draws one aspect of the fetched record and keeps no state beyond what its
// pictures learn about their own size.
// ---------------------------------------------------------------------------------------------

const BANNER_HEIGHT = 400;

/** A picture's height over its width, learnt when it loads; square until then. */
function useAspectRatio(): [number, (event: ImageLoadEventData) => void] {
  const [ratio, setRatio] = useState(1);
  const onLoad = useCallback(({ source }: ImageLoadEventData) => {
    if (source.width > 0 && source.height > 0) setRatio(source.height / source.width);
  }, []);
  return [ratio, onLoad];
}

function BannerPage({ uri, label, width }: { uri: string; label: string; width: number }) {
  const [ratio, onLoad] = useAspectRatio();
  return (
    <View style={[styles.bannerPage, { width }]}>
      <FadeImage
        uri={uri}
        fit="cover"
        style={{ width, height: Math.min(BANNER_HEIGHT, width * ratio) }}
        onLoad={onLoad}
        label={`商品图片 ${label}`}
      />
      {/* The picture's own name already tells its place. */}
      <Text style={styles.bannerLabel} aria-hidden>
        {label}
      </Text>
    </View>
  );
}

/** The picture carousel: one full-width page per address, paged by swipe only. */
export const Banner = memo(function Banner({ goods }: { goods: Goods }) {
  const width = useScreenWidth();
  const urls = goods.goods_gallery_urls ?? [];
  // A browser's keyboard reaches and pages it too, once there is more than one page.
  const keys = urls.length > 1 ? keyboardPaging(`商品图片，共${urls.length}张`, urls.length) : {};
  return (
    <FlatList
      testID="banner"
      {...keys}
      style={[styles.banner, { width }]}
      data={urls}
      horizontal
      pagingEnabled
      bounces={false}
      showsHorizontalScrollIndicator={false}
      keyExtractor={(_, index) => String(index)}
      getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
      renderItem={({ item }) => (
        <BannerPage uri={item} width={width} label={`${urls.indexOf(item) + 1}/${urls.length}`} />
      )}
    />
  );
});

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

export type CouponProps = {
  goods: Goods;
  /** Writes a Unix time in seconds as a date. */
  formatter?: (seconds: number) => string;
  /** Square corners, for the band that closes the page. */
  flat?: boolean;
};

/** The coupon band, which is also the page's buy button. */
export const Coupon = memo(function Coupon({
  goods,
  formatter = formatDate,
  flat = false,
}: CouponProps) {
  const width = useScreenWidth();
  const discount = goods.coupon_discount ?? 0;
  const value = wholeYuan(discount);
  const action = discount !== 0 ? '立即领取' : '直接购买';
  const { goods_id, coupon_start_time: start, coupon_end_time: end } = goods;
  const dates =
    discount !== 0 && start !== undefined && end !== undefined
      ? `使用时间：${formatter(start)} - ${formatter(end)}`
      : '';
  const onPress = () => {
    if (goods_id !== undefined) ignoreFailure(launchURL(goods_id));
  };
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // The band's texts in the order they stand, so it can be named by what is on it.
      accessibilityLabel={[`${value}元优惠券`, dates, action].filter(Boolean).join('，')}
      testID={flat ? 'coupon-band-flat' : 'coupon-band'}
    >
      <LinearGradient
        colors={[COUPON_ORANGE, RED]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={[styles.band, { borderRadius: flat ? 0 : 6 }]}
      >
        {discount !== 0 ? (
          <View style={[styles.bandBox, { width: width * 0.55 }]}>
            <View style={styles.bandLine}>
              <Text style={[styles.white, styles.size20]}>
                {value}
                <Text style={styles.size14}>元优惠券</Text>
              </Text>
            </View>
            {!!dates && (
              <View style={styles.bandLine}>
                <Text style={[styles.white, styles.size12]}>{dates}</Text>
              </View>
            )}
          </View>
        ) : (
          <View style={[styles.bandBox, styles.bandZero, { width: width * 0.5 }]}>
            <Text style={[styles.white, styles.size20]}>0元优惠券</Text>
          </View>
        )}
        <View style={styles.bandDivider} />
        <View style={[styles.bandBox, { width: width * 0.25 }]}>
          <Text style={[styles.white, styles.size18]}>{action}</Text>
        </View>
      </LinearGradient>
    </Pressable>
  );
});

/** The description text in a grey box as wide as it needs; nothing without a description. */
export const Description = memo(function Description({ goods }: { goods: Goods }) {
  if (!goods.goods_desc) return null;
  return (
    <View style={styles.inset}>
      <View style={styles.description}>
        <Text style={styles.size16}>{goods.goods_desc}</Text>
      </View>
    </View>
  );
});

function DetailPicture({ uri, width, label }: { uri: string; width: number; label: string }) {
  const [ratio, onLoad] = useAspectRatio();
  const [natural, setNatural] = useState<number>();
  const learn = useCallback(
    (event: ImageLoadEventData) => {
      setNatural(event.source.width);
      onLoad(event);
    },
    [onLoad],
  );
  // Natural size, shrunk to the screen width when wider; never enlarged.
  const w = natural !== undefined && natural > 0 ? Math.min(natural, width) : width;
  return (
    <FadeImage uri={uri} style={{ width: w, height: w * ratio }} onLoad={learn} label={label} />
  );
}

/** The gallery's pictures one under another, with no gap. */
export const Detail = memo(function Detail({ goods }: { goods: Goods }) {
  const width = useScreenWidth();
  const urls = goods.goods_gallery_urls ?? [];
  return (
    <View style={styles.detail}>
      {urls.map((uri, index) => (
        <DetailPicture
          key={index}
          uri={uri}
          width={width}
          label={`详情图片 ${index + 1}/${urls.length}`}
        />
      ))}
    </View>
  );
});

// ---------------------------------------------------------------------------------------------
// The page
// ---------------------------------------------------------------------------------------------

/** Fetches the record once; a closed page applies nothing and reports no view. */
function useGoodsRecord(goods_id: number): Goods | undefined {
  const start = useCallback(
    async (signal: AbortSignal) => {
      const answer = await call('pdd.ddk.goods.detail', {
        fields: [['goods_id_list', String(goods_id)]],
        signal,
      });
      const first = firstObject(arrayAt(answer, 'goods_details'), 'goods_details');
      const record = first === undefined ? undefined : Goods.fromJson(first);
      if (!signal.aborted) ignoreFailure(viewlog(record));
      return record;
    },
    [goods_id],
  );
  // On a failure the spinner stays; the shopper goes back.
  return valueOr(useRequest(start), undefined);
}

/**
 * The back button's opacity follows the direction of the user's scrolling: it fades out while
 * the content moves up and back in while it moves down. Offsets past either end (a bounce) don't
 * count as movement, nor does a change of offset that comes with a change of the content's
 * height: pictures that load resize the page and move the offset with no input from the user.
 */
function useBackButtonFade() {
  const [showBack, setShowBack] = useState(true);
  const [opacity] = useState(() => new Animated.Value(1));
  const lastOffset = useRef(0);
  const lastHeight = useRef<number | undefined>(undefined);

  useEffect(() => {
    Animated.timing(opacity, {
      toValue: showBack ? 1 : 0,
      duration: 500,
      easing: Easing.linear,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
  }, [opacity, showBack]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const end = Math.max(0, contentSize.height - layoutMeasurement.height);
    const offset = Math.min(Math.max(contentOffset.y, 0), end);
    const moved = offset - lastOffset.current;
    const resized = lastHeight.current !== undefined && lastHeight.current !== contentSize.height;
    lastOffset.current = offset;
    lastHeight.current = contentSize.height;
    if (resized) return;
    if (moved > 0) setShowBack(false);
    else if (moved < 0) setShowBack(true);
  }, []);

  return { opacity, onScroll };
}

export function GoodsDetail({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'GoodsDetail'>) {
  const goods = useGoodsRecord(route.params.goods_id);
  const { opacity, onScroll } = useBackButtonFade();
  return (
    <View style={styles.page} {...landmark('main')}>
      {goods === undefined ? (
        <CentredSpinner testID="goods-detail-spinner" />
      ) : (
        <ScrollView testID="goods-detail" onScroll={onScroll} scrollEventThrottle={16}>
          <Banner goods={goods} />
          <View style={styles.info}>
            <Info goods={goods} />
          </View>
          <View style={styles.inset}>
            <Coupon goods={goods} formatter={formatDate} />
          </View>
          <Description goods={goods} />
          <Detail goods={goods} />
          <Coupon goods={goods} formatter={formatDate} flat />
        </ScrollView>
      )}
      <Animated.View testID="back-button" style={[styles.back, { opacity }]}>
        <Pressable
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel="返回"
          style={styles.backButton}
        >
          <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
        </Pressable>
      </Animated.View>
    </View>
  );
}

const COUPON_ORANGE = 'rgb(255,115,56)';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  back: { position: 'absolute', top: 40, start: 10 },
  backButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.49)', // 0x7D000000
    alignItems: 'center',
    justifyContent: 'center',
  },
  banner: { height: BANNER_HEIGHT, flexGrow: 0 },
  bannerPage: { height: BANNER_HEIGHT, backgroundColor: '#F5F5F5', overflow: 'hidden' },
  bannerLabel: { position: 'absolute', right: 20, bottom: 10, color: '#E0E0E0', fontSize: 14 },
  info: { padding: 10 },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  infoPrice: { flexShrink: 1 },
  sales: { color: GREY, fontSize: 14 },
  title: { marginTop: 10, alignSelf: 'center', fontSize: 16, color: '#000000' },
  inset: { paddingHorizontal: 14, paddingVertical: 6 },
  band: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  bandBox: { height: 60, alignItems: 'center', justifyContent: 'center' },
  bandZero: { marginEnd: 20 },
  bandLine: { height: 30, justifyContent: 'center' },
  bandDivider: { width: 0.8, alignSelf: 'stretch', marginVertical: 4, backgroundColor: '#FFFFFF' },
  white: { color: '#FFFFFF' },
  size12: { fontSize: 12 },
  size14: { fontSize: 14 },
  size16: { fontSize: 16 },
  size18: { fontSize: 18 },
  size20: { fontSize: 20 },
  description: { alignSelf: 'center', backgroundColor: '#EEEEEE', padding: 8 },
  detail: { alignItems: 'center' },
});
