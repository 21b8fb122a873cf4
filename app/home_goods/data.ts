// The feed's call to the backend: one page of a category's goods with coupons.
import { call } from '../backend';
import { countIsZero, goodsRowsOf, type Opt } from '../models';
import { FIRST_OPT } from '../home_opts';
import type { Page } from '../paged_list';

/**
 * Page `page` of the goods of `opt` that have a coupon, in the answer's order; a bad element
 * fails them all. A later page with a total count of 0 is the end of the list, and its goods
 * are not read.
 */
export async function fetchFeedPage(opt: Opt, page: number, signal: AbortSignal): Promise<Page> {
  const result = await call('pdd.ddk.goods.search', {
    fields: [
      ['opt_id', String(opt.opt_id)],
      ['with_coupon', '1'],
      ['page', String(page)],
    ],
    signal,
  });
  if (page > 1 && countIsZero(result, 'total_count')) return { goods: [], last: true };
  return { goods: goodsRowsOf(result, 'goods_list'), last: false };
}

/** The feed's first request as the shell writes it ahead: page 1 of the first category. */
export const fetchFirstFeedPage = (signal: AbortSignal) => fetchFeedPage(FIRST_OPT, 1, signal);
