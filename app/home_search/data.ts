// The search's calls to the backend: the bar's hint, the suggestions for a query and the goods
// found for a word.
import { call, deviceIdHeader, ignoreFailure } from '../backend';
import { arrayAt, type GoodsRow, goodsRowsOf, JsonTypeError, textsOf } from '../models';
import { Utils } from '../utils';
import { getHistory, setHistory } from './history';

/** The history for an empty query, the backend's suggestions for any other. */
export async function fetchSuggestions(query: string, signal: AbortSignal): Promise<string[]> {
  if (query === '') return getHistory();
  const response = await call('qomi.goods.search.suggestion', {
    fields: [['keyword', query]],
    signal,
  });
  const key = 'goods_search_suggestion_list';
  return textsOf(arrayAt(response, key), key);
}

/** The goods found for `word`, which goes into the history first. */
export async function searchGoods(word: string, signal?: AbortSignal): Promise<GoodsRow[]> {
  const uuid = await Utils.uuid;
  ignoreFailure(setHistory(word));
  const response = await call('pdd.ddk.goods.search', {
    fields: [['keyword', word]],
    headers: deviceIdHeader(uuid),
    signal,
  });
  return goodsRowsOf(response, 'goods_list');
}

export async function fetchHint(signal: AbortSignal): Promise<string> {
  const response = await call('qomi.goods.search.hint', { signal });
  const hint = response.goods_search_hint;
  if (typeof hint !== 'string') throw new JsonTypeError('goods_search_hint: expected a text');
  return hint;
}
