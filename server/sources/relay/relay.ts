// The relay: goods from the marketplace's affiliate router in place of the demo catalogue. It
// signs and paces its calls (`router.ts`, `sign.ts`, a quota shared by every process), keeps
// answers in the store for every process and instance, maps goods signs to the app's numeric
// ids, and polls the orders the promotion links earned (`orders.ts`).
import type { LRUCache } from 'lru-cache';

import { boundedCache, stringBytes } from '../../shared/lru';
import { LIST_ID_MS, type SharedAnswer } from '../../store/relay_cache/relay';
import type { Store } from '../../store/store';
import {
  type AnswerKind,
  type PriceSeen,
  priceAfterCoupon,
  type RelayStats,
} from '../../store/console/tally';
import { marketGoodsLink } from './goods_link';
import { OrdersPoll, type OrdersPollOptions } from './orders';
import { RouterClient, type RouterOptions, UpstreamError } from './router';
import { ClientShare } from './share';
import { SharedBucket } from './shared_bucket';
import type { Secret } from './secret';
import {
  type GoodsSource,
  type ListAnswer,
  type PromotionRequest,
  type SearchRequest,
  SourceError,
  type SourceLog,
  type TopRequest,
} from '../source';

/** How the relay reaches the marketplace's affiliate router (`TAVLO_SOURCE=pdd`). */
export type RelaySettings = {
  clientId: string;
  secret: Secret;
  /** The first is the service's own, for the hot goods. */
  pids: string[];
  routerUrl: string;
  customParameters?: string;
  /** Upstream calls per second of the marketplace account, shared by every process and instance. */
  rate: number;
  /** Upstream calls one client address may have under way at once in a process. */
  callsPerAddress?: number;
  /** The share of `rate` one client address may use. */
  addressShare?: number;
  /** The orders poll: seconds between polls (0: none), and how many days the first one reads. */
  orders?: { everySeconds: number; firstDays: number };
};

/** Goods per search page asked of the router, whatever the app asks for. */
export const RELAY_PAGE_SIZE = 20;
const MINUTE = 60_000;
const SEARCH_FRESH = 5 * MINUTE;
const TOP_FRESH = 5 * MINUTE;
const DETAIL_FRESH = 10 * MINUTE;
const PROMOTION_FRESH = 10 * MINUTE;
/** Upstream calls one caller has under way at once at most; four times as many may wait. */
const CALLS_PER_CALLER = 2;
/** The share of the account's calls a second one client address may use. */
const ADDRESS_SHARE = 0.25;
const WAITING_PER_CALL = 4;
/** An answer this old is never served again, not even when the router fails. */
const STALE_LIMIT = 60 * MINUTE;
const CACHE_BYTES = 64 * 1024 * 1024;
/** The `list_id` of each search page this process holds, for asking the next page. */
const LIST_ID_BYTES = 4 * 1024 * 1024;

/**
 * What the relay keeps in the store: the goods id map (one number per goods sign, for good),
 * answers and list ids shared by every process, the account's token bucket, the orders.
 */
export type RelayStore = Pick<
  Store,
  | 'goodsIds'
  | 'goodsSign'
  | 'getAnswer'
  | 'putAnswer'
  | 'listId'
  | 'takeTurn'
  | 'upsertOrders'
  | 'claimOrderPoll'
  | 'advanceOrderPoll'
  | 'endOrderPoll'
>;

export type RelayOptions = {
  router: RouterOptions;
  /** The promotion position ids the service may use; the first is its own, for hot goods. */
  pids: readonly string[];
  /** JSON text passed to the router as `custom_parameters`. */
  customParameters?: string;
  cacheBytes?: number;
  /** Upstream calls one client address may have under way at once (four times as many wait). */
  callsPerCaller?: number;
  /** The share of the account's rate one client address may use (1: all of it). */
  addressShare?: number;
  /** Processes of this instance, which share out an address's share of the rate. */
  processes?: number;
  /** Milliseconds, for the cache's ages and the account's token bucket. */
  clock?: () => number;
  log?: SourceLog;
  /** Told of every upstream call and how each answer came about, for the console. */
  stats?: RelayStats;
  /** The orders poll (none when absent or every 0 s); `timer: false` leaves running it to the caller. */
  orders?: OrdersPollOptions & { timer?: boolean };
};

/** The upstream method behind each kind of kept answer. */
const METHOD_OF: Record<string, string> = {
  search: 'pdd.ddk.goods.search',
  detail: 'pdd.ddk.goods.detail',
  promotion: 'pdd.ddk.goods.promotion.url.generate',
  top: 'pdd.ddk.goods.recommend.get',
};

/** The goods' prices after coupon, from the app's form of them. */
function pricesOf(goods: Json[]): PriceSeen[] {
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
function goodsOfAnswer(body: string | Buffer): Json[] {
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

/** An answer this process keeps, with the time it was fetched (by whichever process). */
type Entry = { answer: ListAnswer; at: number };
type Json = Record<string, unknown>;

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

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isPictureUrl = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//.test(v);

/** A whole number, or its decimal text (the router gives some categories as text). */
function wholeNumber(value: unknown): number | undefined {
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

function member(answer: Json, name: string): Json {
  const value = answer[name];
  if (!isObject(value)) throw new UpstreamError('malformed', `the answer has no ${name}`);
  return value;
}

function list(response: Json, name: string): Json[] {
  const value = response[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UpstreamError('malformed', `${name} is not a list`);
  return value.filter(isObject);
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** A router failure with the shared store's answer under the same key, however old. */
class FillFailure extends Error {
  constructor(
    readonly failure: UpstreamError,
    readonly shared: SharedAnswer | undefined,
  ) {
    super(failure.message);
  }
}

/** What a router call makes of its answer. */
type Made = {
  body: string | Buffer;
  total: number;
  listId?: string;
  /** The goods' prices, when the maker has them at hand (else they are read from the body). */
  prices?: PriceSeen[];
};

/**
 * The marketplace's affiliate router as a goods source. Goods are known to the router by a sign
 * text and to the app by a number that the store gives each sign. Answers are kept for a few
 * minutes in this process and in the store, where every process and instance finds them, and
 * for up to an hour in case the router fails; when it fails with nothing kept, the method
 * answers 502. The account's calls per second are shared by all of them through the store.
 */
export class RelaySource implements GoodsSource {
  readonly name = 'pdd';
  readonly client: RouterClient;
  /** The orders poll, when the options ask for one. */
  readonly orders: OrdersPoll | undefined;
  private readonly cache: LRUCache<string, Entry>;
  private readonly filling = new Map<string, Promise<Entry>>();
  private readonly share: ClientShare;
  /** The `list_id` of each search page this process holds, with its answer's time. */
  private readonly lists = boundedCache<{ listId: string; at: number }>(
    LIST_ID_BYTES,
    ({ listId }) => stringBytes(listId) + 16,
  );
  private readonly clock: () => number;
  private readonly log: SourceLog;

  constructor(
    private readonly options: RelayOptions,
    private readonly store: RelayStore,
  ) {
    this.clock = options.clock ?? Date.now;
    const perCaller = options.callsPerCaller ?? CALLS_PER_CALLER;
    const share = options.addressShare ?? ADDRESS_SHARE;
    this.share = new ClientShare(
      perCaller,
      perCaller * WAITING_PER_CALL,
      share >= 1 ? undefined : (share * options.router.rate) / (options.processes ?? 1),
    );
    this.log = options.log ?? (() => {});
    this.client = new RouterClient({
      ...options.router,
      turns:
        options.router.turns ??
        new SharedBucket(store, options.router.clientId, options.router.rate),
      onCall: (type) => {
        options.stats?.call(type);
        options.router.onCall?.(type);
      },
      onFailure: (failure, type) => {
        this.log({ method: type, ...failure.fields }, 'upstream call failed');
        if (failure.kind === 'queue') options.stats?.refused(type);
        else {
          const code = String(failure.errorCode ?? failure.kind);
          options.stats?.failed(type, code, failure.subCode ?? '');
        }
        options.router.onFailure?.(failure, type);
      },
    });
    this.cache = boundedCache<Entry>(options.cacheBytes ?? CACHE_BYTES, ({ answer }) =>
      typeof answer.body === 'string' ? stringBytes(answer.body) : answer.body.byteLength + 64,
    );
    if (options.orders !== undefined && options.orders.everySeconds > 0) {
      this.orders = new OrdersPoll(this.client, store, { log: this.log, ...options.orders });
      if (options.orders.timer !== false) this.orders.start();
    }
  }

  private get ownPid(): string {
    return this.options.pids[0];
  }

  /**
   * The answer kept under `key` while it is younger than `fresh`: this process's, else the
   * store's; else a new one from `make` (one at a time per key in this process), kept in both.
   * When the router fails, the youngest kept one if under an hour old.
   */
  private async cached(
    key: string,
    fresh: number,
    make: () => Promise<Made>,
    caller: string | undefined,
    list?: { query: string; page: number },
  ): Promise<ListAnswer> {
    const kept = this.cache.get(key);
    const now = this.clock();
    const answered = this.answered(key);
    if (kept && now - kept.at < fresh) {
      answered('cached');
      return kept.answer;
    }
    let filling = this.filling.get(key);
    // A caller that joins a fill under way is answered without a call of its own.
    let joined = filling !== undefined;
    if (filling === undefined) {
      // The caller's own turn at the quota; one with all its turns taken gets a kept answer.
      const turn = await this.share.take(caller);
      if (turn === undefined) {
        if (kept && now - kept.at < STALE_LIMIT) {
          answered('stale');
          return kept.answer;
        }
        throw new SourceError(
          'too_many_requests',
          'too many new pages asked from this address at once; try again shortly',
        );
      }
      filling = this.filling.get(key);
      joined = filling !== undefined;
      if (filling !== undefined) turn();
      else {
        filling = this.fill(key, fresh, make, list).finally(() => {
          turn();
          this.filling.delete(key);
        });
        this.filling.set(key, filling);
      }
    }
    try {
      const entry = await filling;
      if (joined) answered('cached');
      return entry.answer;
    } catch (error) {
      if (!(error instanceof FillFailure)) throw error;
      const shared = error.shared;
      const youngest =
        shared && (!kept || shared.fetchedAt > kept.at)
          ? { answer: { body: shared.body, total: shared.total }, at: shared.fetchedAt }
          : kept;
      if (youngest && now - youngest.at < STALE_LIMIT) {
        answered('stale');
        this.log({ key, age_s: Math.round((now - youngest.at) / 1000) }, 'serving a kept answer');
        return youngest.answer;
      }
      throw new SourceError('upstream_failed', 'the marketplace did not answer; try again');
    }
  }

  private async fill(
    key: string,
    fresh: number,
    make: () => Promise<Made>,
    list: { query: string; page: number } | undefined,
  ): Promise<Entry> {
    let shared: SharedAnswer | undefined;
    try {
      shared = await this.store.getAnswer(key);
    } catch (error) {
      this.log({ key, reason: String(error) }, 'the shared answers could not be read');
    }
    if (shared && this.clock() - shared.fetchedAt < fresh) {
      this.answered(key)('cached');
      return this.keep(key, shared, list);
    }
    let made: Made;
    try {
      made = await make();
    } catch (error) {
      throw error instanceof UpstreamError ? new FillFailure(error, shared) : error;
    }
    this.answered(key)('fresh');
    const answer: SharedAnswer = {
      body: made.body,
      total: made.total,
      listId: made.listId ?? null,
      fetchedAt: this.clock(),
    };
    let winner = answer;
    try {
      // Another process may have fetched the same page meanwhile: the first one kept counts
      // for every process, so that all of them page on from one listing.
      winner = await this.store.putAnswer({
        key,
        answer,
        replaceBefore: answer.fetchedAt - fresh,
        list,
      });
    } catch (error) {
      this.log({ key, reason: String(error) }, 'the shared answers could not be written');
    }
    return this.keep(key, winner, list, winner === answer ? made.prices : undefined);
  }

  private keep(
    key: string,
    shared: SharedAnswer,
    list: { query: string; page: number } | undefined,
    prices?: PriceSeen[],
  ): Entry {
    const entry: Entry = {
      answer: {
        body: shared.body,
        total: shared.total,
        prices: prices ?? pricesOf(goodsOfAnswer(shared.body)),
      },
      at: shared.fetchedAt,
    };
    this.cache.set(key, entry);
    if (list && shared.listId !== null) {
      this.lists.set(`${list.query} ${list.page}`, { listId: shared.listId, at: shared.fetchedAt });
    }
    return entry;
  }

  /** Tells the console how an answer under `key` came about. */
  private answered(key: string): (kind: AnswerKind) => void {
    const method = METHOD_OF[key.slice(0, key.indexOf(' '))] ?? key;
    return (kind) => this.options.stats?.answered(method, kind);
  }

  /** The `list_id` of the page before `page` of a query, from this process or the store. */
  private async listIdBefore(query: string, page: number): Promise<string | undefined> {
    const now = this.clock();
    const local = this.lists.get(`${query} ${page - 1}`);
    // While that page's answer is fresh, every process holds the same one.
    if (local && now - local.at < SEARCH_FRESH) return local.listId;
    try {
      return await this.store.listId(query, page - 1, now - LIST_ID_MS);
    } catch (error) {
      this.log({ reason: String(error) }, 'the shared list ids could not be read');
      return local?.listId;
    }
  }

  /** The router's goods as the app's JSON texts, each with its number from the store, and their prices. */
  private async goodsJson(
    goods: Json[],
    searchId: string | undefined,
  ): Promise<{ texts: string[]; prices: PriceSeen[] }> {
    const signed = goods.filter((g) => text(g.goods_sign) !== undefined);
    if (signed.length === 0) return { texts: [], prices: [] };
    const numbers = await this.store.goodsIds(
      signed.map((g) => ({
        sign: g.goods_sign as string,
        searchId: text(g.search_id) ?? searchId ?? null,
      })),
    );
    const app = signed.map((g, i) => appGoods(g, numbers[i]));
    return { texts: app.map((g) => JSON.stringify(g)), prices: pricesOf(app) };
  }

  private common(): Json {
    return { custom_parameters: this.options.customParameters };
  }

  async search(r: SearchRequest): Promise<ListAnswer> {
    const typed = r.keyword?.trim() || undefined;
    if (typed === undefined && r.optId === undefined) {
      return { body: '{"goods_search_response":{"goods_list":[],"total_count":0}}', total: 0 };
    }
    // A copied share text (or link) of a goods: the router finds that goods by the link.
    const link = typed === undefined ? undefined : marketGoodsLink(typed);
    const keyword = link ?? typed;
    const query = JSON.stringify([r.optId ?? null, keyword ?? null]);
    // Page n goes on from the listing page n-1 came from: its list_id is part of the key.
    const after = r.page > 1 ? await this.listIdBefore(query, r.page) : undefined;
    const key = `search ${query} ${r.page} ${after ?? ''}`;
    const listing = { query, page: r.page };
    return this.cached(
      key,
      SEARCH_FRESH,
      async () => {
        const answer = await this.client.call('pdd.ddk.goods.search', {
          keyword,
          opt_id: r.optId,
          page: r.page,
          page_size: RELAY_PAGE_SIZE,
          // The goods of a link is wanted whether it has a coupon or not.
          with_coupon: link === undefined ? true : undefined,
          list_id: after,
          pid: this.ownPid,
          ...this.common(),
        });
        const response = member(answer, 'goods_search_response');
        const goods = await this.goodsJson(list(response, 'goods_list'), text(response.search_id));
        const count = goods.texts.length;
        // An empty page says "no more", whatever count the router gives with it.
        const total = count === 0 ? 0 : (wholeNumber(response.total_count) ?? count) || count;
        return {
          // Bytes: kept in the store and sent as they are, not encoded again for each.
          body: Buffer.from(
            `{"goods_search_response":{"goods_list":[${goods.texts.join(',')}],"total_count":${total}}}`,
          ),
          total,
          listId: text(response.list_id),
          prices: goods.prices,
        };
      },
      r.caller,
      listing,
    );
  }

  async detail(goodsIds: number[], _origin: string, caller?: string): Promise<ListAnswer> {
    const found = await Promise.all(goodsIds.map((id) => this.oneDetail(id, caller)));
    const goods = found.filter((g) => g.body !== '');
    return {
      body: `{"goods_detail_response":{"goods_details":[${goods.map((g) => g.body).join(',')}]}}`,
      total: goods.length,
      prices: goods.flatMap((g) => g.prices ?? []),
    };
  }

  /** One goods' JSON text, or '' for a number the store never gave or goods the router lacks. */
  private async oneDetail(id: number, caller: string | undefined): Promise<ListAnswer> {
    const key = await this.store.goodsSign(id);
    if (key === undefined) return { body: '', total: 0 };
    const answer = await this.cached(
      `detail ${id}`,
      DETAIL_FRESH,
      async () => {
        const answer = await this.client.call('pdd.ddk.goods.detail', {
          goods_sign: key.sign,
          search_id: key.searchId ?? undefined,
          pid: this.ownPid,
          ...this.common(),
        });
        const details = list(member(answer, 'goods_detail_response'), 'goods_details');
        const goods = details[0];
        return { body: goods ? JSON.stringify(appGoods(goods, id)) : '', total: goods ? 1 : 0 };
      },
      caller,
    );
    return { ...answer, body: answer.body.toString() };
  }
  async promotion(r: PromotionRequest): Promise<string | Buffer> {
    if (!this.options.pids.includes(r.pid)) {
      throw new SourceError(
        'unknown_pid',
        'field p_id is not a promotion position of this service',
      );
    }
    const keys = await Promise.all(r.goodsIds.map((id) => this.store.goodsSign(id)));
    const unknown = r.goodsIds.filter((_, i) => keys[i] === undefined);
    if (unknown.length > 0) {
      throw new SourceError('unknown_goods', `no goods with the id ${unknown.join(',')}`);
    }
    const signs = keys.map((k) => k!.sign);
    const key = `promotion ${JSON.stringify([r.pid, signs, r.short])}`;
    const answer = await this.cached(
      key,
      PROMOTION_FRESH,
      async () => {
        const answer = await this.client.call('pdd.ddk.goods.promotion.url.generate', {
          p_id: r.pid,
          goods_sign_list: signs,
          search_id: keys[0]!.searchId ?? undefined,
          generate_short_url: r.short,
          ...this.common(),
        });
        const given = list(
          member(answer, 'goods_promotion_url_generate_response'),
          'goods_promotion_url_list',
        );
        // An entry without one web address is no link: it is left out, and an answer of such
        // entries alone is a failure, not a list to keep.
        const links = given
          .map((link) => {
            const out: Record<string, string> = {};
            for (const name of ['mobile_url', 'url', 'mobile_short_url', 'short_url']) {
              if (isPictureUrl(link[name])) out[name] = link[name] as string;
            }
            return out;
          })
          .filter((link) => Object.keys(link).length > 0);
        if (links.length === 0 && given.length > 0) {
          throw new UpstreamError('malformed', 'the promotion links are no web addresses');
        }
        return {
          body: JSON.stringify({
            goods_promotion_url_generate_response: { goods_promotion_url_list: links },
          }),
          total: links.length,
        };
      },
      r.caller,
    );
    return answer.body;
  }

  async top(r: TopRequest): Promise<ListAnswer> {
    const first = r.offset - (r.offset % r.limit);
    if (first === r.offset) return this.topPage(r.sortType, r.offset, r.limit, r.caller);
    // The router pages the hot goods by whole pages (an offset that is a multiple of the
    // limit): the two pages the asked window spans, cut to it.
    const pages = await Promise.all(
      [first, first + r.limit].map(async (offset) => {
        const page = await this.topPage(r.sortType, offset, r.limit, r.caller);
        return JSON.parse(page.body.toString()).top_goods_list_get_response as {
          list: Json[];
          total: number;
        };
      }),
    );
    const start = r.offset - first;
    const goods = [...pages[0].list, ...pages[1].list].slice(start, start + r.limit);
    const total = Math.max(pages[0].total, pages[1].total);
    return {
      body: JSON.stringify({ top_goods_list_get_response: { list: goods, total } }),
      total,
      prices: pricesOf(goods),
    };
  }

  private topPage(
    sortType: 1 | 2,
    offset: number,
    limit: number,
    caller: string | undefined,
  ): Promise<ListAnswer> {
    return this.cached(
      `top ${sortType} ${offset} ${limit}`,
      TOP_FRESH,
      async () => {
        const answer = await this.client.call('pdd.ddk.goods.recommend.get', {
          channel_type: sortType === 1 ? 5 : 6,
          limit,
          offset,
          pid: this.ownPid,
          ...this.common(),
        });
        const response = member(answer, 'goods_basic_detail_response');
        const goods = await this.goodsJson(list(response, 'list'), text(response.search_id));
        const total = wholeNumber(response.total) ?? goods.texts.length;
        return {
          body: Buffer.from(
            `{"top_goods_list_get_response":{"list":[${goods.texts.join(',')}],"total":${total}}}`,
          ),
          total,
          prices: goods.prices,
        };
      },
      caller,
    );
  }

  /** The router has no word list of its own to suggest from. */
  titleSuggestions(): readonly string[] {
    return [];
  }

  async close(): Promise<void> {
    await this.orders?.close();
    await this.client.close();
  }
}

/**
 * Whether the router counts `pid` as registered for this client; when it does not, the link
 * where the operator registers it. Rejects with an UpstreamError when the router fails.
 */
export async function pidRegistration(
  client: RouterClient,
  pid: string,
  customParameters?: string,
): Promise<{ registered: true } | { registered: false; link?: string }> {
  const answer = await client.call('pdd.ddk.member.authority.query', {
    pid,
    custom_parameters: customParameters,
  });
  const bind = wholeNumber(member(answer, 'authority_query_response').bind);
  if (bind === 1) return { registered: true };
  const links = await client.call('pdd.ddk.rp.prom.url.generate', {
    channel_type: 10,
    p_id_list: [pid],
    custom_parameters: customParameters,
  });
  const first = list(member(links, 'rp_promotion_url_generate_response'), 'url_list')[0];
  const link = first && (text(first.mobile_url) ?? text(first.url));
  return { registered: false, link };
}

/** The relay's options from the service's settings. */
export function relayOptions(settings: RelaySettings, processes = 1): RelayOptions {
  return {
    router: {
      url: settings.routerUrl,
      clientId: settings.clientId,
      secret: settings.secret,
      // The account's: every process and instance takes its turns from one bucket in the store.
      rate: settings.rate,
    },
    pids: settings.pids,
    customParameters: settings.customParameters,
    callsPerCaller: settings.callsPerAddress,
    addressShare: settings.addressShare,
    processes,
    orders: settings.orders,
  };
}

/** What the start-up check found of a pid: registered or not (with its link), or unknown. */
export type PidState = { registered: boolean | null; link?: string; error?: string };

/**
 * Asks the router once whether each configured pid is registered, and prints the registration
 * link of any that is not. The service keeps serving whatever the outcome.
 */
export async function reportPidRegistration(
  settings: RelaySettings,
  print: (line: string) => void = console.log,
  record: (pid: string, state: PidState) => Promise<void> = async () => {},
): Promise<void> {
  const client = new RouterClient({ ...relayOptions(settings).router, rate: 10 });
  try {
    for (const pid of settings.pids) {
      try {
        const status = await pidRegistration(client, pid, settings.customParameters);
        await record(pid, status).catch(() => {});
        if (status.registered) continue;
        print(
          `The promotion position ${pid} is not registered with the marketplace yet; its goods ` +
            `links earn nothing until it is. Register it at: ${status.link ?? '(the router gave no link)'}`,
        );
      } catch (error) {
        const fields = error instanceof UpstreamError ? error.fields : { reason: String(error) };
        await record(pid, { registered: null, error: JSON.stringify(fields) }).catch(() => {});
        print(`Could not check the registration of ${pid}: ${JSON.stringify(fields)}`);
      }
    }
  } finally {
    await client.close();
  }
}
