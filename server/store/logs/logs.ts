// What the service logs, and what the maintenance round makes of the searches: the limits
// and the small rules both engines keep alike.
import { LRUCache } from 'lru-cache';

import type { Counts } from '../console/tally';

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
/** A counted keyword not searched for this long is dropped from the counts. */
export const SEARCH_LOG_SECONDS = 90 * 24 * HOUR;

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

/** What the store keeps of the logs, and makes of them. */
export interface LogsStore {
  /** Writes the rows in one transaction; resolves once it is committed. */
  write(batch: LogBatch): Promise<void>;
  /** The most searched keyword of the last day that found goods, as last worked out. */
  hint(): Promise<string | undefined>;
  /** Much searched keywords that found goods and contain `text` (lower case), most first. */
  suggestions(text: string, limit: number): Promise<string[]>;
  /**
   * Works out the hint and the suggestions table anew and prunes old rows, unless some process
   * sharing the database did so less than `MAINTAIN_SECONDS` ago (`force` does it anyway).
   * Tells whether this call did the round.
   */
  maintain(now: number, force?: boolean): Promise<boolean>;
}
