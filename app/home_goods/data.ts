// The feed's call to the backend: one page of a category's goods with coupons.
import { call } from '../backend';
import { goodsListOf, type JsonObject, type Opt } from '../models';

/** The goods of a `pdd.ddk.goods.search` result, in array order; a bad element fails them all. */
export const goodsOf = (result: JsonObject) => goodsListOf(result, 'goods_list');

export function searchPage(opt: Opt, page: number, signal: AbortSignal): Promise<JsonObject> {
  return call('pdd.ddk.goods.search', {
    fields: [
      ['opt_id', String(opt.opt_id)],
      ['with_coupon', '1'],
      ['page', String(page)],
    ],
    signal,
  });
}
