// The relay: goods from the marketplace's affiliate router in place of the demo catalogue. It
// signs and paces its calls (`router.ts`, `sign.ts`, a quota shared by every process), reads the
// router's goods fields into the app's (`goods_fields.ts`), keeps answers in this process and in
// the store for every process and instance (`answer_cache.ts`), maps goods signs to the app's
// numeric ids, and polls the orders the promotion links earned (`orders.ts`). The pids'
// registration check is `pid_registration.ts`.
import { shopperParameters } from '../../shared/shopper_uid';
import type { Store } from '../../store/store';
import type { PriceSeen, RelayStats } from '../../store/console/tally';
import { AnswerCache } from './answer_cache';
import {
  appGoods,
  type Json,
  list,
  member,
  pricesOf,
  promotionLinks,
  text,
  wholeNumber,
} from './goods_fields';
import { marketGoodsLink } from './goods_link';
import { ORDERS_DEEP_DAYS, OrdersPoll, type OrdersPollOptions } from './orders';
import { RouterClient, type RouterOptions } from './router';
import { ClientShare } from './share';
import { SharedBucket } from './shared_bucket';
import type { Secret } from './secret';
import {
  type GoodsSource,
  type ListAnswer,
  type PromotionAnswer,
  type PromotionRequest,
  type SearchRequest,
  SourceError,
  type SourceLog,
  type TopRequest,
} from '../source';

export { appGoods } from './goods_fields';
export { type PidState, pidRegistration, reportPidRegistration } from './pid_registration';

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
  /**
   * The orders poll: seconds between polls (0: none), how many days the first one reads, and
   * the rolling re-read: seconds between two (0: none) and how many hours each reads back.
   */
  orders?: {
    everySeconds: number;
    firstDays: number;
    rereadEverySeconds: number;
    rereadHours: number;
  };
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
  | 'orderReads'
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
  private readonly answers: AnswerCache;
  private readonly log: SourceLog;

  constructor(
    private readonly options: RelayOptions,
    private readonly store: RelayStore,
  ) {
    const perCaller = options.callsPerCaller ?? CALLS_PER_CALLER;
    const share = options.addressShare ?? ADDRESS_SHARE;
    this.log = options.log ?? (() => {});
    this.answers = new AnswerCache({
      store,
      share: new ClientShare(
        perCaller,
        perCaller * WAITING_PER_CALL,
        share >= 1 ? undefined : (share * options.router.rate) / (options.processes ?? 1),
      ),
      clock: options.clock ?? Date.now,
      log: this.log,
      stats: options.stats,
      cacheBytes: options.cacheBytes,
    });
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
    if (options.orders !== undefined && options.orders.everySeconds > 0) {
      this.orders = new OrdersPoll(this.client, store, { log: this.log, ...options.orders });
      if (options.orders.timer !== false) this.orders.start();
    }
  }

  private get ownPid(): string {
    return this.options.pids[0];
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

  /**
   * A promotion call's `custom_parameters`: the operator's fields with the shopper's uid, or
   * the fixed ones for a call that names no shopper.
   */
  private linkParameters(uid: string | undefined): Json {
    if (uid === undefined) return this.common();
    return { custom_parameters: shopperParameters(this.options.customParameters, uid) };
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
    const after =
      r.page > 1 ? await this.answers.listIdBefore(query, r.page, SEARCH_FRESH) : undefined;
    const key = `search ${query} ${r.page} ${after ?? ''}`;
    const listing = { query, page: r.page };
    return this.answers.answer(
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
    const answer = await this.answers.answer(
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
  async promotion(r: PromotionRequest): Promise<PromotionAnswer> {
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
    // Kept per shopper: one shopper's link, which names its uid, never goes to another.
    const key = `promotion ${JSON.stringify([r.pid, signs, r.short, r.uid ?? null])}`;
    const answer = await this.answers.answer(
      key,
      PROMOTION_FRESH,
      async () => {
        const answer = await this.client.call('pdd.ddk.goods.promotion.url.generate', {
          p_id: r.pid,
          goods_sign_list: signs,
          search_id: keys[0]!.searchId ?? undefined,
          generate_short_url: r.short,
          ...this.linkParameters(r.uid),
        });
        const given = list(
          member(answer, 'goods_promotion_url_generate_response'),
          'goods_promotion_url_list',
        );
        const links = promotionLinks(given);
        return {
          body: JSON.stringify({
            goods_promotion_url_generate_response: { goods_promotion_url_list: links },
          }),
          total: links.length,
        };
      },
      r.caller,
    );
    // The router gives one link a goods, in the order asked, or refuses the call: a shorter
    // list does not say which goods it left out, so none of them counts as linked.
    return { body: answer.body, linked: answer.total === r.goodsIds.length ? r.goodsIds : [] };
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
    return this.answers.answer(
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
    // The re-reads take their share of the account's rate.
    orders: settings.orders && {
      ...settings.orders,
      deepDays: ORDERS_DEEP_DAYS,
      rate: settings.rate,
    },
  };
}
