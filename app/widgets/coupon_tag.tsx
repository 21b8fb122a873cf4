// The coupon badge of rows and cards.
import { StyleSheet } from 'react-native';

import { PlainText, PlainView } from '../platform/plain';
import { color, fontSize } from '../theme';
import { wholeYuan } from './money';

/** The coupon badge's text: 500 reads 5元券. */
export const couponTagText = (discount = 0) => `${wholeYuan(discount)}元券`;

/**
 * An undefined discount counts as 0 and still draws a badge, reading 0元券, so the caller decides
 * whether one appears at all.
 */
export function CouponTag({ discount = 0 }: { discount: number | undefined }) {
  return (
    <PlainView style={styles.coupon}>
      <PlainText style={styles.couponText}>{couponTagText(discount)}</PlainText>
    </PlainView>
  );
}

/**
 * In a column, alignSelf keeps the badge as wide as its text plus 5 on either side instead of
 * stretching.
 */
const styles = StyleSheet.create({
  coupon: {
    height: 26,
    paddingHorizontal: 5,
    backgroundColor: color.primary,
    alignSelf: 'flex-start',
    justifyContent: 'center',
    alignItems: 'center',
  },
  couponText: { color: color.onPrimary, fontSize: fontSize.badge },
});
