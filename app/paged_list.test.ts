import type { GoodsRow } from './models';
import { EMPTY_LIST, type ListAction, type Page, type PagedList, reduceList } from './paged_list';
import type { Outcome } from './request';

const rows = (...ids: number[]): GoodsRow[] => ids.map((goods_id) => ({ goods_id }));
const page = (ids: number[], last = false): Outcome<Page> => ({
  ok: true,
  value: { goods: rows(...ids), last },
});
const status500: Outcome<Page> = { ok: false, kind: 'status', status: 500 };
const noAnswer: Outcome<Page> = { ok: false, kind: 'network', aborted: false };
const badBody: Outcome<Page> = { ok: false, kind: 'body' };

/** A list showing refresh 3's goods 1 and 2, with page 3 next and a pull of refresh 4 out. */
const shown: PagedList = {
  goods: rows(1, 2),
  noMore: false,
  failed: false,
  pulling: 4,
  shown: 3,
  nextPage: 3,
};

describe('reduceList', () => {
  it.each<[string, PagedList, ListAction, Partial<PagedList>]>([
    ['a pull marks its request', EMPTY_LIST, { type: 'pull', id: 1 }, { pulling: 1 }],
    [
      'a newer refresh with goods replaces them, back to page 2, and ends the pull',
      { ...shown, failed: true, noMore: true },
      { type: 'refreshed', id: 4, outcome: page([7]) },
      { goods: rows(7), failed: false, noMore: false, shown: 4, nextPage: 2, pulling: undefined },
    ],
    [
      'a refresh whose page is the last shows its goods with no more after them',
      EMPTY_LIST,
      { type: 'refreshed', id: 1, outcome: page([7], true) },
      { goods: rows(7), noMore: true, shown: 1 },
    ],
    [
      'a refresh answered with a failure status shows the failure view over the goods kept',
      shown,
      { type: 'refreshed', id: 4, outcome: status500 },
      { failed: true, pulling: undefined },
    ],
    [
      'a refresh with no answer changes nothing but its pull',
      shown,
      { type: 'refreshed', id: 4, outcome: noAnswer },
      { pulling: undefined },
    ],
    [
      'a refresh with a body that cannot be read changes nothing but its pull',
      shown,
      { type: 'refreshed', id: 4, outcome: badBody },
      { pulling: undefined },
    ],
    [
      'an older refresh than the one shown changes nothing, not even a newer pull',
      shown,
      { type: 'refreshed', id: 2, outcome: page([9]) },
      {},
    ],
    [
      'the refresh shown, answered again, ends its own pull only',
      { ...shown, pulling: 3 },
      { type: 'refreshed', id: 3, outcome: status500 },
      { pulling: undefined },
    ],
    [
      'an older refresh than the pull shows its goods and leaves the pull out',
      { ...shown, pulling: 6 },
      { type: 'refreshed', id: 5, outcome: page([8]) },
      { goods: rows(8), shown: 5, nextPage: 2, pulling: 6 },
    ],
    [
      'a load-more with goods appends them and asks for the page after',
      shown,
      { type: 'appended', page: 3, outcome: page([5, 6]) },
      { goods: rows(1, 2, 5, 6), nextPage: 4 },
    ],
    [
      'a load-more of the last page shows no more instead of its goods',
      shown,
      { type: 'appended', page: 3, outcome: page([5], true) },
      { noMore: true, nextPage: 4 },
    ],
    [
      'a load-more that fails skips its page',
      shown,
      { type: 'appended', page: 3, outcome: status500 },
      { nextPage: 4 },
    ],
  ])('%s', (_name, before, action, changed) => {
    const frozen = Object.freeze({ ...before });
    expect(reduceList(frozen, action)).toEqual({ ...before, ...changed });
  });
});
