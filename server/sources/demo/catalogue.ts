import { boundedCache } from '../../shared/lru';
import { Vocabulary } from './keywords';
import { Prng, seedOf } from './prng';
import { FEATURED_CATEGORY } from '../../../contract';
import {
  CATEGORY_WORDS,
  type CategoryWords,
  DESC_ENDINGS,
  SHOP_SUFFIXES,
  TITLE_TAGS,
} from './words';

/** One goods of the demo catalogue: the 18 fields the app reads, minus the picture addresses,
 * which depend on the address a request came to, plus what the pictures and rankings need. */
export type GoodsRecord = {
  goods_id: number;
  goods_name: string;
  goods_desc: string;
  min_group_price: number;
  min_normal_price: number;
  mall_name: string;
  has_coupon: boolean;
  coupon_discount: number;
  coupon_total_quantity: number;
  coupon_remain_quantity: number;
  coupon_start_time: number;
  coupon_end_time: number;
  sales_tip: string;
  opt_id: number;
  opt_name: string;
  /** Number of gallery pictures, 1 to 5. */
  gallery: number;
  sales: number;
  /** The short product name drawn on the pictures, and the words around it. */
  product: string;
  adjective: string;
  spec: string;
  point: string;
  hue: number;
};

export type CatalogueOptions = {
  seed?: number;
  /** Goods per category (the featured category mixes them and has its own count). */
  perCategory?: number;
  /** Unix seconds; coupons run around the day this falls on (China time). */
  now?: number;
};

export type SearchQuery = {
  optId?: number;
  keyword?: string;
  withCoupon: boolean;
  page: number;
  pageSize: number;
};

export type SearchPage = { goods: GoodsRecord[]; total: number };

type Listing = { all: readonly GoodsRecord[]; withCoupon: readonly GoodsRecord[] };

const DAY = 86_400;
const CHINA_OFFSET = 8 * 3600;
const COUPON_VALUES = [2, 3, 5, 8, 10, 15, 20, 30, 50, 80, 100];
const COUPON_STOCK = [1000, 2000, 5000, 10_000, 20_000, 50_000, 100_000];
const SHOP_KIND: Record<number, string> = { 599: '充值', 2048: '汽车用品', 2974: '家居' };
/** Keyword matches kept ready: lists of references to the catalogue's goods. */
const KEYWORD_CACHE_BYTES = 4 * 1024 * 1024;

export const DEFAULT_SEED = 20_240_601;
export const DEFAULT_PER_CATEGORY = 300;

/**
 * The built-in demo catalogue: deterministic from its seed (and the day it is built on, for the
 * coupons' dates), built once at start-up and read-only afterwards.
 */
export class Catalogue {
  readonly goods: readonly GoodsRecord[];
  private readonly byId = new Map<number, GoodsRecord>();
  private readonly listings = new Map<number, Listing>();
  private readonly bySales: readonly GoodsRecord[];
  /** What a keyword is matched against for each of `bySales`: its title and the other names of
   * its product, in lower case. */
  private readonly searchTexts: readonly string[];
  private readonly vocabulary = new Vocabulary(CATEGORY_WORDS, TITLE_TAGS);
  /** The other names each product is known by, in lower case. */
  private readonly aliases = new Map<string, readonly string[]>();
  private readonly byDiscount: readonly GoodsRecord[];
  /** Title words with the number of goods whose title holds them, most frequent first. */
  readonly titleWords: readonly (readonly [string, number])[];
  private readonly keywordCache = boundedCache<Listing>(
    KEYWORD_CACHE_BYTES,
    (listing) => 64 + 8 * (listing.all.length + listing.withCoupon.length),
  );
  private readonly featured: ReadonlySet<GoodsRecord>;

  constructor({
    seed = DEFAULT_SEED,
    perCategory = DEFAULT_PER_CATEGORY,
    now = Date.now() / 1000,
  }: CatalogueOptions = {}) {
    const today = Math.floor((now + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET;
    const usedIds = new Set<number>();
    const all: GoodsRecord[] = [];
    const wordCounts = new Map<string, number>();
    const perCategoryGoods = new Map<number, GoodsRecord[]>();

    for (const words of CATEGORY_WORDS) {
      const list: GoodsRecord[] = [];
      for (let i = 0; i < perCategory; i++) {
        const rng = new Prng(seedOf(seed, words.opt_id, i));
        const [goods, titleWords] = makeGoods(rng, words, today, usedIds);
        list.push(goods);
        all.push(goods);
        this.byId.set(goods.goods_id, goods);
        for (const word of new Set(titleWords)) {
          wordCounts.set(word, (wordCounts.get(word) ?? 0) + 1);
        }
      }
      perCategoryGoods.set(words.opt_id, list);
      this.listings.set(words.opt_id, listingOf(list));
    }

    // The featured category: the best-selling part of every category, mixed.
    const featuredPrng = new Prng(seedOf(seed, FEATURED_CATEGORY.opt_id));
    const share = Math.max(1, Math.round(perCategory / 12));
    const featured: GoodsRecord[] = [];
    for (const list of perCategoryGoods.values()) {
      featured.push(...[...list].sort((a, b) => b.sales - a.sales).slice(0, share));
    }
    this.listings.set(FEATURED_CATEGORY.opt_id, listingOf(featuredPrng.shuffled(featured)));
    this.featured = new Set(featured);

    this.goods = all;
    this.bySales = [...all].sort((a, b) => b.sales - a.sales || a.goods_id - b.goods_id);
    for (const { products } of CATEGORY_WORDS) {
      for (const p of products)
        this.aliases.set(
          p.name,
          p.aliases.map((a) => a.toLowerCase()),
        );
    }
    this.searchTexts = this.bySales.map((g) =>
      [g.goods_name, ...(this.aliases.get(g.product) ?? [])].join('\n').toLowerCase(),
    );
    this.byDiscount = [...all].sort(
      (a, b) => b.coupon_discount - a.coupon_discount || b.sales - a.sales,
    );
    this.titleWords = [...wordCounts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  }

  get(goodsId: number): GoodsRecord | undefined {
    return this.byId.get(goodsId);
  }

  /** One page of a category, of a keyword's matches, or of both at once. */
  search({ optId, keyword, withCoupon, page, pageSize }: SearchQuery): SearchPage {
    let listing: Listing | undefined;
    if (keyword !== undefined) {
      listing = this.matching(keyword);
      if (optId !== undefined) {
        const inCategory =
          optId === FEATURED_CATEGORY.opt_id
            ? (g: GoodsRecord) => this.featured.has(g)
            : (g: GoodsRecord) => g.opt_id === optId;
        listing = listingOf(listing.all.filter(inCategory));
      }
    } else if (optId !== undefined) {
      listing = this.listings.get(optId);
    }
    const list = listing ? (withCoupon ? listing.withCoupon : listing.all) : [];
    const start = (page - 1) * pageSize;
    if (start >= list.length) return { goods: [], total: 0 };
    return { goods: list.slice(start, start + pageSize), total: list.length };
  }

  /** Whether a keyword finds any goods at all. */
  finds(keyword: string): boolean {
    return this.matching(keyword).all.length > 0;
  }

  /** The hot list: best sellers first (sort 1), or the biggest coupons first (sort 2). */
  top(sortType: 1 | 2, offset: number, limit: number): { goods: GoodsRecord[]; total: number } {
    const list = sortType === 2 ? this.byDiscount : this.bySales;
    return { goods: list.slice(offset, offset + limit), total: list.length };
  }

  /**
   * Words of goods titles for a keyword, most of its words first, then the most frequent: those
   * that hold one of its words, or whose product is known by one.
   */
  suggestions(keyword: string, limit: number): string[] {
    const words = this.vocabulary.split(keyword);
    // Nothing typed yet: the most frequent words.
    if (words.length === 0) return this.titleWords.slice(0, limit).map(([word]) => word);
    const held = (title: string) => {
      const names = [title.toLowerCase(), ...(this.aliases.get(title) ?? [])];
      return words.filter((w) => names.some((name) => name.includes(w))).length;
    };
    return this.titleWords
      .map(([word]) => ({ word, held: held(word) }))
      .filter((s) => s.held > 0)
      .sort((a, b) => b.held - a.held) // stable: the most frequent first among equals
      .slice(0, limit)
      .map((s) => s.word);
  }

  /**
   * Goods that hold a word of the keyword in their title (or are known by it), those holding
   * more of its words first, then those holding its rarer words, then the best sellers.
   */
  private matching(keyword: string): Listing {
    const key = keyword.trim().toLowerCase();
    const cached = this.keywordCache.get(key);
    if (cached) return cached;
    const words = this.vocabulary.split(key);
    const holders = words.map((w) => this.searchTexts.map((text) => text.includes(w)));
    // Among goods holding as many words, a rarer word weighs more: the product's name (抽纸)
    // before a word many goods hold (整箱).
    const weight = holders.map((held) => 1 / Math.max(1, held.filter(Boolean).length));
    const scored: { goods: GoodsRecord; held: number; weight: number }[] = [];
    this.bySales.forEach((goods, i) => {
      let held = 0;
      let sum = 0;
      holders.forEach((of, w) => {
        if (!of[i]) return;
        held += 1;
        sum += weight[w];
      });
      if (held > 0) scored.push({ goods, held, weight: sum });
    });
    // Stable: then the best sellers stay first.
    scored.sort((a, b) => b.held - a.held || b.weight - a.weight);
    const listing = listingOf(scored.map((s) => s.goods));
    this.keywordCache.set(key, listing);
    return listing;
  }
}

function listingOf(list: readonly GoodsRecord[]): Listing {
  return { all: list, withCoupon: list.filter((g) => g.has_coupon) };
}

function makeGoods(
  rng: Prng,
  words: CategoryWords,
  today: number,
  usedIds: Set<number>,
): [GoodsRecord, string[]] {
  let goodsId: number;
  do goodsId = rng.int(100_000_000, 599_999_999_999);
  while (usedIds.has(goodsId));
  usedIds.add(goodsId);

  const product = rng.pick(words.products);
  const spec = rng.pick(product.specs);
  const [adjective, adjective2] = rng.shuffled(words.adjectives);
  const [point, point2] = rng.shuffled(words.points);
  const tag = rng.chance(0.35) ? rng.pick(TITLE_TAGS) : '';
  const twoAdjectives = rng.chance(0.4);
  const twoPoints = rng.chance(0.5);
  const goods_name =
    `${tag}${adjective}${twoAdjectives ? adjective2 : ''}${product.name} ${spec} ${point}` +
    (twoPoints ? ` ${point2}` : '');
  const titleWords = [product.name, adjective, point];
  if (twoAdjectives) titleWords.push(adjective2);
  if (twoPoints) titleWords.push(point2);

  const groupYuan = product.minYuan + rng.next() * (product.maxYuan - product.minYuan);
  const min_group_price = Math.max(90, Math.floor(groupYuan) * 100 + rng.pick([0, 80, 90, 90]));
  const min_normal_price = roundFen(min_group_price * (1.08 + rng.next() * 0.5));

  const maxCoupon = (min_group_price * 0.4) / 100;
  const coupons = COUPON_VALUES.filter((v) => v <= maxCoupon);
  const has_coupon = coupons.length > 0 && rng.chance(0.82);
  const coupon_discount = has_coupon ? rng.pick(coupons.slice(0, 6)) * 100 : 0;
  const coupon_total_quantity = has_coupon ? rng.pick(COUPON_STOCK) : 0;
  const coupon_remain_quantity = has_coupon
    ? Math.max(1, Math.round(coupon_total_quantity * (0.05 + rng.next() * 0.9)))
    : 0;
  const coupon_start_time = has_coupon ? today - rng.int(0, 10) * DAY : 0;
  const coupon_end_time = has_coupon ? today + rng.int(3, 30) * DAY + DAY - 1 : 0;

  // Sales spread over five orders of magnitude, like a real marketplace's long tail.
  const sales = Math.floor(Math.exp(rng.next() * Math.log(400_000)));
  const shop = `${rng.pick(words.shops)}${SHOP_KIND[words.opt_id] ?? words.opt_name}${rng.pick(SHOP_SUFFIXES)}`;
  const goods_desc =
    `${product.name}${spec}，${point}，${point2}。${words.line}` + rng.pick(DESC_ENDINGS);

  const goods: GoodsRecord = {
    goods_id: goodsId,
    goods_name,
    goods_desc,
    min_group_price,
    min_normal_price,
    mall_name: shop,
    has_coupon,
    coupon_discount,
    coupon_total_quantity,
    coupon_remain_quantity,
    coupon_start_time,
    coupon_end_time,
    sales_tip: salesTip(sales),
    opt_id: words.opt_id,
    opt_name: words.opt_name,
    gallery: rng.int(1, 5),
    sales,
    product: product.name,
    adjective,
    spec,
    point,
    hue: (words.hue + rng.int(-16, 16) + 360) % 360,
  };
  return [goods, titleWords];
}

/** Rounds fen to a price ending in .x0 or .x9, as shop prices do. */
function roundFen(fen: number): number {
  const tenths = Math.round(fen / 10) * 10;
  return tenths % 100 === 0 ? tenths - 10 : tenths;
}

/** The number sold as the marketplace shows it: "865", "3000+", "2.4万+", "10万+". */
export function salesTip(sales: number): string {
  if (sales >= 100_000) return `${Math.floor(sales / 100_000) * 10}万+`;
  if (sales >= 10_000) return `${(Math.floor(sales / 1000) / 10).toString()}万+`;
  if (sales >= 1000) return `${Math.floor(sales / 1000) * 1000}+`;
  return String(sales);
}
