// The hot goods' call to the backend.
import { call, PID } from '../backend';
import { goodsRowsOf } from '../models';
import type { Page } from '../paged_list';

/** Pinduoduo's hot goods, in the answer's order: one page, the whole list. */
export async function fetchTopGoods(
  _query: void,
  _page: number,
  signal: AbortSignal,
): Promise<Page> {
  const answer = await call('pdd.ddk.top.goods.list.query', {
    fields: [
      ['p_id', PID],
      ['sort_type', '1'],
    ],
    signal,
  });
  return { goods: goodsRowsOf(answer, 'list'), last: false };
}
