// Reading the marketplace's goods fields: a goods of the affiliate router as the app reads it
// (each field the app knows, with the type the app expects), the members and lists of the
// router's answers, the promotion links of an answer, and the prices after coupon of the goods
// an answer holds.
import { type PriceSeen, priceAfterCoupon } from '../../store/console/tally';
import { UpstreamError } from './router';

/** A JSON object of the router's answers, or a goods record as the app reads it. */
export type Json = Record<string, unknown>;

const TEXT_FIELDS = new Set([
  'goods_name',
  'goods_desc',
  'mall_name',
  'sales_tip',
  'opt_name',
  'goods_thumbnail_url',
  'goods_image_url',
]);
const URL_FIELDS = new Set(['goods_thumbnail_url', 'goods_image_url']);
const INT_FIELDS = new Set([
  'min_group_price',
  'min_normal_price',
  'coupon_discount',
  'coupon_total_quantity',
  'coupon_remain_quantity',
  'coupon_start_time',
  'coupon_end_time',
]);
/** The fields the app reads, in the order our own answers give them. */
const APP_FIELDS = [
  'goods_name',
  'goods_desc',
  'goods_thumbnail_url',
  'goods_image_url',
  'min_group_price',
  'min_normal_price',
  'mall_name',
  'has_coupon',
  'coupon_discount',
  'coupon_total_quantity',
  'coupon_remain_quantity',
  'coupon_start_time',
  'coupon_end_time',
  'sales_tip',
  'goods_gallery_urls',
  'opt_id',
  'opt_name',
];

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isPictureUrl = (v: unknown): v is string =>
  typeof v === 'string' && /^https?:\/\//.test(v);

/** A whole number, or its decimal text (the router gives some categories as text). */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value);
  return undefined;
}

/**
 * One goods of the router as the app reads it: `goods_id` first, then each field the app knows
 * when the router gave it with the type the app expects; a field of another type is left out,
 * since one wrong type would make the app refuse the whole answer.
 */
export function appGoods(goods: Json, goodsId: number): Json {
  const out: Json = { goods_id: goodsId };
  for (const name of APP_FIELDS) {
    const value = goods[name];
    if (value === undefined || value === null) continue;
    if (TEXT_FIELDS.has(name)) {
      if (typeof value !== 'string') continue;
      if (URL_FIELDS.has(name) && !isPictureUrl(value)) continue;
      out[name] = value;
    } else if (INT_FIELDS.has(name)) {
      if (typeof value === 'number' && Number.isSafeInteger(value)) out[name] = value;
    } else if (name === 'has_coupon') {
      if (typeof value === 'boolean') out[name] = value;
    } else if (name === 'goods_gallery_urls') {
      if (Array.isArray(value)) out[name] = value.filter(isPictureUrl);
    } else if (name === 'opt_id') {
      const id = wholeNumber(value);
      if (id !== undefined) out[name] = id;
    }
  }
  return out;
}

export function member(answer: Json, name: string): Json {
  const value = answer[name];
  if (!isObject(value)) throw new UpstreamError('malformed', `the answer has no ${name}`);
  return value;
}

export function list(response: Json, name: string): Json[] {
  const value = response[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UpstreamError('malformed', `${name} is not a list`);
  return value.filter(isObject);
}

export const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The web addresses a promotion link entry gives, by name. */
const LINK_FIELDS = ['mobile_url', 'url', 'mobile_short_url', 'short_url'];

/**
 * The promotion links of an answer's entries: an entry without one web address is no link and
 * is left out; an answer of such entries alone is a failure, not a list to keep.
 */
export function promotionLinks(given: Json[]): Record<string, string>[] {
  const links = given
    .map((link) => {
      const out: Record<string, string> = {};
      for (const name of LINK_FIELDS) {
        if (isPictureUrl(link[name])) out[name] = link[name] as string;
      }
      return out;
    })
    .filter((link) => Object.keys(link).length > 0);
  if (links.length === 0 && given.length > 0) {
    throw new UpstreamError('malformed', 'the promotion links are no web addresses');
  }
  return links;
}

/** The goods' prices after coupon, from the app's form of them. */
export function pricesOf(goods: Json[]): PriceSeen[] {
  const seen: PriceSeen[] = [];
  for (const g of goods) {
    const price = priceAfterCoupon(g.min_group_price, g.coupon_discount);
    if (price === undefined || typeof g.goods_id !== 'number') continue;
    seen.push({
      goods_id: g.goods_id,
      price,
      goods_name: typeof g.goods_name === 'string' ? g.goods_name : null,
    });
  }
  return seen;
}

/**
 * The goods of a kept answer (a list of goods, or one goods), found once when this process
 * keeps it, whichever process fetched it.
 */
export function goodsOfAnswer(body: string | Buffer): Json[] {
  const goods: Json[] = [];
  const visit = (value: unknown, depth: number) => {
    if (depth > 3 || typeof value !== 'object' || value === null) return;
    if (Array.isArray(value)) for (const v of value) visit(v, depth + 1);
    else if (typeof (value as Json).goods_id === 'number') goods.push(value as Json);
    else for (const v of Object.values(value)) visit(v, depth + 1);
  };
  try {
    visit(JSON.parse(body.toString()), 0);
  } catch {
    /* an empty detail answer, or no JSON: no goods */
  }
  return goods;
}
