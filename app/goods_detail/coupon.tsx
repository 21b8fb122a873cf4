/*
 * Draws the coupon band for one goods record and turns a press anywhere on it into the hand-off to
 * Pinduoduo. The texts and box widths are worked out afresh on each render from the record and the
 * screen width, and no state is kept here. The discount picks the layout, the action's wording and
 * whether validity dates can appear.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ignoreFailure } from '../backend';
import type { Goods } from '../models';
import { useScreenWidth } from '../platform/screen';
import { color, fontSize, space } from '../theme';
import { wholeYuan } from '../widgets';
import { launchURL } from './data';
import { formatDate } from './format_date';

export type CouponProps = {
  /**
   * The memo wrapper compares props by identity, so a record changed in place would not redraw the
   * band; pass a new object.
   */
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
  // A missing discount counts as 0 and so takes the zero-coupon layout.
  const discount = goods.coupon_discount ?? 0;
  const value = wholeYuan(discount);
  const action = discount !== 0 ? '立即领取' : '直接购买';
  const { goods_id, coupon_start_time: start, coupon_end_time: end } = goods;
  // Both ends are needed, or the line is left out of the band and its label. The checks are
  // against undefined, so a time of 0 still counts as a date.
  const dates =
    discount !== 0 && start !== undefined && end !== undefined
      ? `使用时间：${formatter(start)} - ${formatter(end)}`
      : '';
  const onPress = () => {
    // Without an id a press does nothing. The promise goes to ignoreFailure because launchURL
    // rejects when there is no usable link.
    if (goods_id !== undefined) ignoreFailure(launchURL(goods_id));
  };
  // Box widths are shares of the screen, not of the band: at 400 wide, a discount gives boxes of
  // 220 and 100.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // The band's texts in the order they stand, so it can be named by what is on it.
      accessibilityLabel={[`${value}元优惠券`, dates, action].filter(Boolean).join('，')}
      testID={flat ? 'coupon-band-flat' : 'coupon-band'}
    >
      <LinearGradient
        colors={[color.couponStart, color.primary]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={[styles.band, { borderRadius: flat ? 0 : 6 }]}
      >
        {discount !== 0 ? (
          <View style={[styles.bandBox, { width: width * 0.55 }]}>
            <View style={styles.bandLine}>
              <Text style={[styles.white, styles.large]}>
                {value}
                <Text style={styles.small}>元优惠券</Text>
              </Text>
            </View>
            {!!dates && (
              <View style={styles.bandLine}>
                <Text style={[styles.white, styles.caption]}>{dates}</Text>
              </View>
            )}
          </View>
        ) : (
          <View style={[styles.bandBox, styles.bandZero, { width: width * 0.5 }]}>
            <Text style={[styles.white, styles.large]}>0元优惠券</Text>
          </View>
        )}
        <View style={styles.bandDivider} />
        <View style={[styles.bandBox, { width: width * 0.25 }]}>
          <Text style={[styles.white, styles.title]}>{action}</Text>
        </View>
      </LinearGradient>
    </Pressable>
  );
});

/**
 * Two lines of 30 fill the box's 60, so these heights must change together; a lone amount line is
 * centred by bandBox.
 */
const styles = StyleSheet.create({
  band: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  bandBox: { height: 60, alignItems: 'center', justifyContent: 'center' },
  bandZero: { marginEnd: space.xl },
  bandLine: { height: 30, justifyContent: 'center' },
  bandDivider: {
    width: 0.8,
    alignSelf: 'stretch',
    marginVertical: space.xxs,
    backgroundColor: color.onPrimary,
  },
  white: { color: color.onPrimary },
  caption: { fontSize: fontSize.caption },
  small: { fontSize: fontSize.small },
  title: { fontSize: fontSize.title },
  large: { fontSize: fontSize.large },
});
