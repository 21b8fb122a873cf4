// The demo shop: a catalogue built from a seed (`catalogue.ts`, `words.ts`), its pictures
// (`pictures.ts`) and goods pages (`landing.ts`), all behind the demo source, which answers the
// methods from memory and registers the shop's own addresses (`routes.ts`).
import { goodsListJson, OriginText, withOrigin } from './answers';
import type { FastifyInstance } from 'fastify';

import type { Catalogue, GoodsRecord } from './catalogue';
import { linkedGoods } from './goods_links';
import { registerDemoRoutes } from './routes';
import { boundedCache } from '../../shared/lru';
import { type PriceSeen, priceAfterCoupon } from '../../store/console/tally';
import type {
  GoodsSource,
  ListAnswer,
  PromotionAnswer,
  PromotionRequest,
  SearchRequest,
  TopRequest,
} from '../source';

/** The goods of an answer with their prices after coupon. */
function pricesOf(goods: readonly GoodsRecord[]): PriceSeen[] {
  return goods.map((g) => ({
    goods_id: g.goods_id,
    price: priceAfterCoupon(g.min_group_price, g.coupon_discount) ?? 0,
    goods_name: g.goods_name,
  }));
}

/** Answers kept ready: every category page a shopper scrolls through, and popular searches. */
const PAGE_CACHE_BYTES = 32 * 1024 * 1024;

/** The built-in demo catalogue as a goods source: everything is in memory and never changes. */
export class DemoSource implements GoodsSource {
  readonly name = 'demo';

  // Goods lists depend only on their request, so their bytes are kept, with the origin left out
  // and filled in per answer.
  private readonly pages = boundedCache<{
    text: OriginText;
    total: number;
    prices: readonly PriceSeen[];
  }>(PAGE_CACHE_BYTES, (page) => page.text.byteLength + 48 * page.prices.length);

  constructor(readonly catalogue: Catalogue) {}

  titleSuggestions(query: string, limit: number): readonly string[] {
    return this.catalogue.suggestions(query, limit);
  }

  private cached(
    key: unknown[],
    origin: string,
    make: () => { text: string; total: number; goods: readonly GoodsRecord[] },
  ): ListAnswer {
    const text = JSON.stringify(key);
    let page = this.pages.get(text);
    if (page === undefined) {
      const made = make();
      page = { text: new OriginText(made.text), total: made.total, prices: pricesOf(made.goods) };
      this.pages.set(text, page);
    }
    return { body: page.text.fill(origin), total: page.total, prices: page.prices };
  }

  async search(r: SearchRequest): Promise<ListAnswer> {
    const words = r.keyword?.trim().toLowerCase();
    const key = ['search', r.optId, words, r.withCoupon, r.page, r.pageSize];
    return this.cached(key, r.origin, () => {
      // A copied link of a goods page, or a goods number in a text, finds that goods, with a
      // coupon or not, as the relay's router does for the marketplace's links.
      const linked = words === undefined ? [] : linkedGoods(words, this.catalogue);
      const found =
        linked.length > 0
          ? r.page === 1
            ? { goods: linked.slice(0, r.pageSize), total: linked.length }
            : { goods: [], total: 0 }
          : this.catalogue.search(r);
      const text =
        `{"goods_search_response":{"goods_list":${goodsListJson(found.goods)},` +
        `"total_count":${found.total}}}`;
      return { text, total: found.total, goods: found.goods };
    });
  }

  async detail(goodsIds: number[], origin: string): Promise<ListAnswer> {
    const found = goodsIds.flatMap((id) => this.catalogue.get(id) ?? []);
    const body = withOrigin(
      `{"goods_detail_response":{"goods_details":${goodsListJson(found)}}}`,
      origin,
    );
    return { body, total: found.length, prices: pricesOf(found) };
  }

  async promotion(r: PromotionRequest): Promise<PromotionAnswer> {
    // The demo's "marketplace" is this service's own goods page; an id of no goods gets no link.
    const linked = r.goodsIds.filter((id) => this.catalogue.get(id) !== undefined);
    const list = linked.map((id) => {
      const url = `${r.origin}/goods/${id}?p_id=${r.pid}`;
      return r.short
        ? { mobile_url: url, url, mobile_short_url: url, short_url: url }
        : { mobile_url: url, url };
    });
    const body = JSON.stringify({
      goods_promotion_url_generate_response: { goods_promotion_url_list: list },
    });
    return { body, linked };
  }

  async top(r: TopRequest): Promise<ListAnswer> {
    return this.cached(['top', r.sortType, r.offset, r.limit], r.origin, () => {
      const top = this.catalogue.top(r.sortType, r.offset, r.limit);
      const text =
        `{"top_goods_list_get_response":{"list":${goodsListJson(top.goods)},` +
        `"total":${top.total}}}`;
      return { text, total: top.total, goods: top.goods };
    });
  }

  routes(app: FastifyInstance): void {
    registerDemoRoutes(app, this.catalogue);
  }

  async close(): Promise<void> {}
}
