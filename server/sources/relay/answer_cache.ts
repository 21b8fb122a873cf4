// The relay's answers, kept at two levels: in this process (a bounded LRU) and in the store,
// where every process and instance finds them. One fill at a time per key in a process (single
// flight), each on its caller's turn at the account's quota; when the router fails, the youngest
// answer kept at either level is served up to an hour old (stale fallback).
import type { LRUCache } from 'lru-cache';

import { boundedCache, stringBytes } from '../../shared/lru';
import { LIST_ID_MS, type SharedAnswer } from '../../store/relay_cache/relay';
import type { Store } from '../../store/store';
import type { AnswerKind, PriceSeen, RelayStats } from '../../store/console/tally';
import { goodsOfAnswer, pricesOf } from './goods_fields';
import { UpstreamError } from './router';
import type { ClientShare } from './share';
import { type ListAnswer, SourceError, type SourceLog } from '../source';

const MINUTE = 60_000;
/** An answer this old is never served again, not even when the router fails. */
const STALE_LIMIT = 60 * MINUTE;
const CACHE_BYTES = 64 * 1024 * 1024;
/** The `list_id` of each search page this process holds, for asking the next page. */
const LIST_ID_BYTES = 4 * 1024 * 1024;

/** The upstream method behind each kind of kept answer. */
const METHOD_OF: Record<string, string> = {
  search: 'pdd.ddk.goods.search',
  detail: 'pdd.ddk.goods.detail',
  promotion: 'pdd.ddk.goods.promotion.url.generate',
  top: 'pdd.ddk.goods.recommend.get',
};

/** An answer this process keeps, with the time it was fetched (by whichever process). */
type Entry = { answer: ListAnswer; at: number };

/** What a router call makes of its answer. */
export type Made = {
  body: string | Buffer;
  total: number;
  listId?: string;
  /** The goods' prices, when the maker has them at hand (else they are read from the body). */
  prices?: PriceSeen[];
};

/** A search page's place in its listing, whose `list_id` the next page is asked with. */
export type Listing = { query: string; page: number };

/** A router failure with the shared store's answer under the same key, however old. */
class FillFailure extends Error {
  constructor(
    readonly failure: UpstreamError,
    readonly shared: SharedAnswer | undefined,
  ) {
    super(failure.message);
  }
}

/** A fill of one key: this caller's own, or one under way that it joined. */
type Fill = { entry: Promise<Entry>; joined: boolean };

export type AnswerCacheOptions = {
  store: Pick<Store, 'getAnswer' | 'putAnswer' | 'listId'>;
  /** Each caller's turns at the account's quota. */
  share: ClientShare;
  clock: () => number;
  log: SourceLog;
  stats?: RelayStats;
  cacheBytes?: number;
};

export class AnswerCache {
  private readonly cache: LRUCache<string, Entry>;
  private readonly filling = new Map<string, Promise<Entry>>();
  /** The `list_id` of each search page this process holds, with its answer's time. */
  private readonly lists = boundedCache<{ listId: string; at: number }>(
    LIST_ID_BYTES,
    ({ listId }) => stringBytes(listId) + 16,
  );

  constructor(private readonly options: AnswerCacheOptions) {
    this.cache = boundedCache<Entry>(options.cacheBytes ?? CACHE_BYTES, ({ answer }) =>
      typeof answer.body === 'string' ? stringBytes(answer.body) : answer.body.byteLength + 64,
    );
  }

  /**
   * The answer kept under `key` while it is younger than `fresh`: this process's, else the
   * store's; else a new one from `make`, kept in both. When the router fails, the youngest
   * kept one if under an hour old.
   */
  async answer(
    key: string,
    fresh: number,
    make: () => Promise<Made>,
    caller: string | undefined,
    listing?: Listing,
  ): Promise<ListAnswer> {
    const kept = this.cache.get(key);
    const now = this.options.clock();
    const answered = this.answered(key);
    const servable = (entry: Entry | undefined): entry is Entry =>
      entry !== undefined && now - entry.at < STALE_LIMIT;

    // 1. This process's answer is fresh.
    if (kept && now - kept.at < fresh) {
      answered('cached');
      return kept.answer;
    }
    const fill = await this.fillFor(key, fresh, make, caller, listing);
    if (fill === undefined) {
      // 2. The caller has no turn left at the quota: a kept answer, however stale, ...
      if (servable(kept)) {
        answered('stale');
        return kept.answer;
      }
      // 3. ... or a refusal.
      throw new SourceError(
        'too_many_requests',
        'too many new pages asked from this address at once; try again shortly',
      );
    }
    try {
      // 4. The store's or the router's answer, or the one another caller's fill brought.
      const entry = await fill.entry;
      if (fill.joined) answered('cached');
      return entry.answer;
    } catch (error) {
      if (!(error instanceof FillFailure)) throw error;
      // 5. The router failed: the youngest answer kept here or in the store, ...
      const youngest = youngestOf(kept, error.shared);
      if (servable(youngest)) {
        answered('stale');
        this.options.log(
          { key, age_s: Math.round((now - youngest.at) / 1000) },
          'serving a kept answer',
        );
        return youngest.answer;
      }
      // 6. ... or, with none under an hour old, a failure.
      throw new SourceError('upstream_failed', 'the marketplace did not answer; try again');
    }
  }

  /** The `list_id` of the page before `page` of a query, from this process or the store. */
  async listIdBefore(query: string, page: number, fresh: number): Promise<string | undefined> {
    const now = this.options.clock();
    const local = this.lists.get(`${query} ${page - 1}`);
    // While that page's answer is fresh, every process holds the same one.
    if (local && now - local.at < fresh) return local.listId;
    try {
      return await this.options.store.listId(query, page - 1, now - LIST_ID_MS);
    } catch (error) {
      this.options.log({ reason: String(error) }, 'the shared list ids could not be read');
      return local?.listId;
    }
  }

  /**
   * The fill under way for `key`, joined; else a new one on the caller's turn at the quota
   * (undefined when it has none left).
   */
  private async fillFor(
    key: string,
    fresh: number,
    make: () => Promise<Made>,
    caller: string | undefined,
    listing: Listing | undefined,
  ): Promise<Fill | undefined> {
    const under = this.filling.get(key);
    if (under !== undefined) return { entry: under, joined: true };
    const turn = await this.options.share.take(caller);
    if (turn === undefined) return undefined;
    // Another caller may have started one while this one waited for its turn.
    const meanwhile = this.filling.get(key);
    if (meanwhile !== undefined) {
      turn();
      return { entry: meanwhile, joined: true };
    }
    const entry = this.fill(key, fresh, make, listing).finally(() => {
      turn();
      this.filling.delete(key);
    });
    this.filling.set(key, entry);
    return { entry, joined: false };
  }

  private async fill(
    key: string,
    fresh: number,
    make: () => Promise<Made>,
    listing: Listing | undefined,
  ): Promise<Entry> {
    const { store, clock, log } = this.options;
    let shared: SharedAnswer | undefined;
    try {
      shared = await store.getAnswer(key);
    } catch (error) {
      log({ key, reason: String(error) }, 'the shared answers could not be read');
    }
    if (shared && clock() - shared.fetchedAt < fresh) {
      this.answered(key)('cached');
      return this.keep(key, shared, listing);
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
      fetchedAt: clock(),
    };
    let winner = answer;
    try {
      // Another process may have fetched the same page meanwhile: the first one kept counts
      // for every process, so that all of them page on from one listing.
      winner = await store.putAnswer({
        key,
        answer,
        replaceBefore: answer.fetchedAt - fresh,
        list: listing,
      });
    } catch (error) {
      log({ key, reason: String(error) }, 'the shared answers could not be written');
    }
    return this.keep(key, winner, listing, winner === answer ? made.prices : undefined);
  }

  private keep(
    key: string,
    shared: SharedAnswer,
    listing: Listing | undefined,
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
    if (listing && shared.listId !== null) {
      this.lists.set(`${listing.query} ${listing.page}`, {
        listId: shared.listId,
        at: shared.fetchedAt,
      });
    }
    return entry;
  }

  /** Tells the console how an answer under `key` came about. */
  private answered(key: string): (kind: AnswerKind) => void {
    const method = METHOD_OF[key.slice(0, key.indexOf(' '))] ?? key;
    return (kind) => this.options.stats?.answered(method, kind);
  }
}

/** The younger of this process's answer and the store's. */
function youngestOf(kept: Entry | undefined, shared: SharedAnswer | undefined): Entry | undefined {
  if (shared === undefined || (kept !== undefined && shared.fetchedAt <= kept.at)) return kept;
  return { answer: { body: shared.body, total: shared.total }, at: shared.fetchedAt };
}
