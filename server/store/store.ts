import { LRUCache } from 'lru-cache';

import type { LogsStore } from './logs/part';
import type { OrdersStore } from './orders/orders';
import type { PutAnswer, SharedAnswer, TurnRequest } from './relay';
import type { ConsoleDb } from './statements';
import type { Counts } from './tally';

/**
 * The store: the seam both engines implement (`sqlite/`, `postgres/`, opened by `open.ts`), the
 * migrations that create their tables, and the log queue that commits rows in groups.
 *
 * What the service keeps: device logins, viewing logs, the search log and what is made of it
 * (the search hint and the suggestions), and the relay's goods id map and the orders its links
 * earned. Two engines share
 * these tables and this interface: an embedded SQLite file (the default) and PostgreSQL
 * (`TAVLO_DB=postgres://…`) for several instances on one or many machines.
 */

/** One viewing log as the app reports it; a field the app sent as "null" is null here. */
export type ViewLog = {
  uuid: string;
  goods_id: number | null;
  goods_name: string | null;
  goods_image_url: string | null;
  min_group_price: number | null;
  min_normal_price: number | null;
  opt_id: number | null;
  opt_name: string | null;
};

/** A goods of the relay as the marketplace names it. */
export type GoodsKey = { sign: string; searchId: string | null };

export type Login = { uuid: string; platform: string | null; now: number };
/** A logged search; `found` tells whether it found goods (only those feed hint and suggestions). */
export type Search = { keyword: string; uuid: string; now: number; found: boolean };

/** Rows gathered for one write. */
export type LogBatch = {
  logins: Login[];
  views: (ViewLog & { now: number })[];
  searches: Search[];
  /** What the tally counted meanwhile (prices, hand-offs, upstream calls); it has no promise. */
  counts?: Counts;
};

/** The relay's goods: a number for each goods sign. */
export interface GoodsIdsStore {
  /**
   * The number of each goods sign, the same for a sign always, from every process and instance
   * that shares the database; a sign seen for the first time gets the next free number. The
   * newest search id seen with a sign is kept with it.
   */
  goodsIds(entries: GoodsKey[]): Promise<number[]>;
  /** The goods sign that `goodsIds` gave this number, if it gave it. */
  goodsSign(id: number): Promise<GoodsKey | undefined>;
}

/** What the relay shares with every process (see `relay.ts`). */
export interface RelayCacheStore {
  /** The relay's answer kept under `key`, if any (however old). */
  getAnswer(key: string): Promise<SharedAnswer | undefined>;
  /**
   * Keeps a relay answer for every process, unless one fetched since `replaceBefore` is kept
   * already; gives the one kept, so that all processes go on from the same answer.
   */
  putAnswer(request: PutAnswer): Promise<SharedAnswer>;
  /** The `list_id` of a search page, when kept since `since` (ms). */
  listId(query: string, page: number, since: number): Promise<string | undefined>;
  /** A turn from the account's token bucket, shared by every process: ms to wait, or refused. */
  takeTurn(request: TurnRequest): Promise<number | undefined>;
}

/** The console's part. */
export interface ConsoleStore {
  /**
   * One round of the console's daily roll-ups for the operator's time zone; tells whether they
   * have caught up with today (a round works out a few days at most).
   */
  rollup(now: number, zone: string): Promise<boolean>;
  /** Where the console's statements run. */
  readonly console: ConsoleDb;
}

/** The store's members that each engine makes its own way. */
export interface EngineMembers extends GoodsIdsStore, RelayCacheStore, ConsoleStore {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * In the primary of several worker processes: serves the workers' writes when they go through
   * this process (a SQLite file has one writer), and tells whether they do. A store the workers
   * reach by themselves serves nothing, and the primary may close it.
   */
  serveWorkers(): boolean;
  close(): Promise<void>;
}

/** The store: its parts by what they keep, on one engine. */
export interface Store extends LogsStore, OrdersStore, EngineMembers {}

/**
 * The store could not take what a call would log: too much is waiting (`busy`), or the write
 * failed (`not_stored`). The edge answers either with a 503, so the app may try again.
 */
export class StoreUnavailableError extends Error {
  constructor(
    readonly kind: 'busy' | 'not_stored',
    message: string,
  ) {
    super(message);
    this.name = 'StoreUnavailableError';
  }
}

// ---------------------------------------------------------------------------------------------
// Limits shared by both engines.
// ---------------------------------------------------------------------------------------------

export const HOUR = 3600;
/** The hint is the most searched keyword of this long. */
export const HINT_WINDOW = 24 * HOUR;
/** How often the hint and the suggestions are worked out and old rows pruned. */
export const MAINTAIN_SECONDS = 60;
/** Keywords offered as suggestions: the most searched ones, up to this many. */
export const SUGGESTION_TABLE_SIZE = 5000;
/** Longer keywords (a pasted share text) are never offered as a suggestion. */
export const SUGGESTION_MAX_LENGTH = 40;
/** Counted keywords kept for the suggestions table to be chosen from. */
export const KEYWORD_STATS_SIZE = 100_000;
/** Searches are kept this long. */
export const SEARCH_LOG_SECONDS = 90 * 24 * HOUR;
/** Rows one maintenance round deletes from a table at most, so no round holds the writer long. */
export const PRUNE_CHUNK = 20_000;

/** Lookup keys of a keyword: every suffix of its lower-case form, so "contains" is a prefix. */
export function suggestionKeys(keyword: string): string[] {
  const chars = [...keyword.toLowerCase()];
  return chars.map((_, i) => chars.slice(i).join(''));
}

/** The range of keys that start with `text`: [text, text + the highest code point). */
export function keyRange(text: string): [string, string] {
  return [text, `${text}\u{10ffff}`];
}

/** How long a process keeps a suggestions answer: the table changes once a minute at most. */
const SUGGESTIONS_KEPT_MS = 10_000;
const SUGGESTIONS_CACHE_BYTES = 4 * 1024 * 1024;

/** Suggestions answers kept for a while, so that a prefix many shoppers type is looked up once. */
export function suggestionsCache(): LRUCache<string, string[]> {
  return new LRUCache<string, string[]>({
    maxSize: SUGGESTIONS_CACHE_BYTES,
    ttl: SUGGESTIONS_KEPT_MS,
    sizeCalculation: (list, key) =>
      2 * key.length + list.reduce((sum, keyword) => sum + 2 * keyword.length + 40, 40),
  });
}

/** Whether a keyword may be counted for the suggestions table at all. */
export function suggestible(keyword: string): boolean {
  return [...keyword].length <= SUGGESTION_MAX_LENGTH;
}

/** The logins of a batch, one per device (the last one wins), in device id order. */
export function loginsByDevice(
  logins: Login[],
): { uuid: string; platform: string | null; first: number; last: number; count: number }[] {
  const byDevice = new Map<
    string,
    { uuid: string; platform: string | null; first: number; last: number; count: number }
  >();
  for (const l of logins) {
    const seen = byDevice.get(l.uuid);
    if (seen) {
      seen.platform = l.platform;
      seen.first = Math.min(seen.first, l.now);
      seen.last = Math.max(seen.last, l.now);
      seen.count++;
    } else {
      byDevice.set(l.uuid, {
        uuid: l.uuid,
        platform: l.platform,
        first: l.now,
        last: l.now,
        count: 1,
      });
    }
  }
  return [...byDevice.values()].sort((a, b) => (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0));
}

/**
 * Whether a search counts for the hint and the suggestions: it found goods, and its keyword is
 * not too long to offer. Counted searches wait in `search_counts_pending` until the next
 * maintenance round adds them up, so that a write never updates a much searched keyword's row
 * (which every instance's batches would queue for).
 */
export function counts(search: Search): boolean {
  return search.found && suggestible(search.keyword);
}

/**
 * A text as both stores keep it: without NUL characters, which PostgreSQL cannot hold in a text
 * (and would refuse the whole batch for), so that SQLite keeps the same.
 */
export function storable(text: string): string;
export function storable(text: string | null): string | null;
export function storable(text: string | null): string | null {
  return text === null || !text.includes('\u0000') ? text : text.replaceAll('\u0000', '');
}

/** Whether `TAVLO_DB` names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(db: string): boolean {
  return /^postgres(?:ql)?:\/\//.test(db);
}
