// The detail page's calls to the backend: the goods record, the viewing log and the hand-off to
// Pinduoduo.
import { BodyError, call, deviceIdHeader, type Fields, PID, send } from '../backend';
import { arrayAt, Goods, type Json, type JsonObject, objectsOf, optText } from '../models';
import { canOpen, open } from '../platform/url_opener';
import { Utils } from '../utils';

/** What a failed hand-off carries when the link is missing or the system can't open it. */
export const CANNOT_OPEN_TEXT = '无法打开拼多多，可能是无效商品链接';

/** The first object of an answer's list, or undefined when the list is empty. */
function firstObject(list: Json[], key: string): JsonObject | undefined {
  return list.length === 0 ? undefined : objectsOf(list.slice(0, 1), key)[0];
}

/** The goods' record, or undefined when the backend has none under this id. */
export async function fetchGoodsRecord(
  goods_id: number,
  signal: AbortSignal,
): Promise<Goods | undefined> {
  const answer = await call('pdd.ddk.goods.detail', {
    fields: [['goods_id_list', String(goods_id)]],
    signal,
  });
  const first = firstObject(arrayAt(answer, 'goods_details'), 'goods_details');
  return first === undefined ? undefined : Goods.fromJson(first);
}

/**
 * The hand-off to Pinduoduo: fetch the goods' promotion link and give it to the system's opener.
 * Nothing is shown on screen; a failure is carried only by the returned promise. The request
 * carries the device id, so that the link is this shopper's own; a device id that can't be read
 * leaves it out rather than the hand-off.
 */
export async function launchURL(goods_id: number): Promise<void> {
  const id = await Utils.uuid.catch(() => undefined);
  const answer = await call('pdd.ddk.goods.promotion.url.generate', {
    headers: id === undefined ? undefined : deviceIdHeader(id),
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

function fieldText(value: string | number | undefined): string {
  return value === undefined ? 'null' : String(value);
}

/** The viewing log: one report per goods shown, with the device id. Its answer is not read. */
export async function viewlog(goods: Goods | undefined): Promise<void> {
  if (goods === undefined) return;
  const id = await Utils.uuid;
  const fields: Fields = [
    ['goods_id', fieldText(goods.goods_id)],
    ['goods_name', fieldText(goods.goods_name)],
    ['goods_image_url', fieldText(goods.goods_image_url)],
    ['min_group_price', fieldText(goods.min_group_price)],
    ['min_normal_price', fieldText(goods.min_normal_price)],
    ['opt_id', fieldText(goods.opt_id)],
    ['opt_name', fieldText(goods.opt_name)],
  ];
  await send('qomi.goods.viewlog', { headers: deviceIdHeader(id), fields });
}
