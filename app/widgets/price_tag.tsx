// The price line: the price after coupon in red, the struck price before it, and the sales.
import { StyleSheet } from 'react-native';

import { PlainSpan, PlainText } from '../platform/plain';
import { color } from '../theme';
import { yuan } from './money';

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
    <PlainText>
      {price !== undefined && (
        <>
          <PlainSpan style={[styles.red, small]}>¥</PlainSpan>
          <PlainSpan style={[styles.red, { fontSize: size - 2 }]}>{after}</PlainSpan>
          {!!before && <PlainSpan style={[styles.grey, styles.struck, small]}>{before}</PlainSpan>}
        </>
      )}
      {!!sales && <PlainSpan style={[styles.grey, small]}>{sales}</PlainSpan>}
    </PlainText>
  );
}

const styles = StyleSheet.create({
  red: { color: color.primary },
  grey: { color: color.grey },
  struck: { textDecorationLine: 'line-through' },
});
