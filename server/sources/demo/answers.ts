import type { GoodsJson } from '../../../contract';
import type { GoodsRecord } from './catalogue';
import { galleryPath, thumbPath } from './pictures';

/** Stands for the service's own address inside cached answer texts; see `withOrigin`. */
const ORIGIN = '{origin}';

// Keyed by the record itself, so catalogues built side by side (in tests) never share texts.
const fragments = new WeakMap<GoodsRecord, string>();

/**
 * The JSON text of one goods with the contract's 18 fields, in their usual order. Picture
 * addresses start with a mark for the origin, filled in per request by `withOrigin`, so that the
 * text can be cached whatever address a request came to.
 */
export function goodsJson(goods: GoodsRecord): string {
  let text = fragments.get(goods);
  if (text === undefined) {
    const gallery: string[] = [];
    for (let i = 1; i <= goods.gallery; i++) gallery.push(ORIGIN + galleryPath(goods.goods_id, i));
    const record: GoodsJson = {
      goods_id: goods.goods_id,
      goods_name: goods.goods_name,
      goods_desc: goods.goods_desc,
      goods_thumbnail_url: ORIGIN + thumbPath(goods.goods_id),
      goods_image_url: gallery[0],
      min_group_price: goods.min_group_price,
      min_normal_price: goods.min_normal_price,
      mall_name: goods.mall_name,
      has_coupon: goods.has_coupon,
      coupon_discount: goods.coupon_discount,
      coupon_total_quantity: goods.coupon_total_quantity,
      coupon_remain_quantity: goods.coupon_remain_quantity,
      coupon_start_time: goods.coupon_start_time,
      coupon_end_time: goods.coupon_end_time,
      sales_tip: goods.sales_tip,
      goods_gallery_urls: gallery,
      opt_id: goods.opt_id,
      opt_name: goods.opt_name,
    };
    text = JSON.stringify(record);
    fragments.set(goods, text);
  }
  return text;
}

export function goodsListJson(list: readonly GoodsRecord[]): string {
  return `[${list.map(goodsJson).join(',')}]`;
}

/** Fills in the origin (already checked to need no JSON escaping) for the origin marks. */
export function withOrigin(text: string, origin: string): string {
  return text.replaceAll(ORIGIN, origin);
}

/**
 * An answer text with origin marks, kept as its UTF-8 bytes without them and the places they
 * were. A cache keeps these, never a text with an origin in it, so what a request's origin is
 * changes neither what is cached nor how much; filling one in is a few copies. The answer last
 * filled in is kept for the next request to the same origin (nearly every request comes to the
 * same one): the same bytes come back, and their compressed copies with them (edge/compress).
 */
export class OriginText {
  private readonly bytes: Buffer;
  /** Byte offsets in `bytes` where the origin goes. */
  private readonly cuts: number[] = [];
  private last: { origin: string; filled: Buffer } | undefined;

  constructor(text: string) {
    const parts = text.split(ORIGIN);
    this.bytes = Buffer.from(parts.join(''));
    let at = 0;
    for (let i = 0; i < parts.length - 1; i++) {
      at += Buffer.byteLength(parts[i]);
      this.cuts.push(at);
    }
  }

  /**
   * Bytes held, for a cache's budget: the text, the last answer filled in (with an origin of up
   * to 64 bytes) and its compressed copies, which come to a quarter of it at most.
   */
  get byteLength(): number {
    const filled = this.cuts.length === 0 ? 0 : this.bytes.length + 64 * this.cuts.length;
    return Math.ceil(1.25 * (this.bytes.length + filled)) + 8 * this.cuts.length;
  }

  fill(origin: string): Buffer {
    if (this.cuts.length === 0) return this.bytes;
    if (this.last?.origin === origin) return this.last.filled;
    const mark = Buffer.from(origin);
    const out = Buffer.allocUnsafe(this.bytes.length + mark.length * this.cuts.length);
    let from = 0;
    let to = 0;
    for (const cut of this.cuts) {
      to += this.bytes.copy(out, to, from, cut);
      to += mark.copy(out, to);
      from = cut;
    }
    this.bytes.copy(out, to, from);
    this.last = { origin, filled: out };
    return out;
  }
}
