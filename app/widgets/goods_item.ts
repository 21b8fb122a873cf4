// What rows and cards share: the tap that opens the detail page, and the name a screen reader
// reads.
import { StackActions } from '@react-navigation/native';

import type { GoodsRow } from '../models';
import { useAppNavigation } from '../routes';
import { couponTagText } from './coupon_tag';
import { priceLabel } from './price_tag';

/** A tap pushes a new detail page with the goods' id only, also when one is already on the stack. */
export function useOpenDetail(goods: GoodsRow): () => void {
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
export function goodsLabel(goods: GoodsRow, withCoupon: boolean, salesTip?: string): string {
  return [
    goods.goods_name,
    withCoupon && couponTagText(goods.coupon_discount),
    priceLabel(goods.min_group_price, goods.coupon_discount, salesTip),
  ]
    .filter(Boolean)
    .join('，');
}
