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

/**
 * A hand-off answered with a link, for a call that carried a device id: the goods, the
 * position, the device and the uid its link carries.
 */
export type Handoff = { uuid: string; goods_id: number; p_id: string; uid: string; now: number };
/** A call that carried a device id and logged nothing else: the device was there. */
export type Seen = { uuid: string; now: number };

/** Rows gathered for one write. */
export type LogBatch = {
  logins: Login[];
  views: (ViewLog & { now: number })[];
  searches: Search[];
  handoffs?: Handoff[];
  seen?: Seen[];
  /** What the tally counted meanwhile (prices, hand-offs, upstream calls); it has no promise. */
  counts?: Counts;
};

export const HOUR = 3600;
/** The hint is the keyword the most devices searched in this long. */
export const HINT_WINDOW = 24 * HOUR;
/** How often the hint and the suggestions are worked out and old rows pruned. */
export const MAINTAIN_SECONDS = 60;
/** Keywords offered as suggestions: those the most devices searched, up to this many. */
export const SUGGESTION_TABLE_SIZE = 5000;
/** Longer keywords (a pasted share text) are never offered as a suggestion. */
export const SUGGESTION_MAX_LENGTH = 40;
/** Counted keywords kept for the suggestions table to be chosen from. */
export const KEYWORD_STATS_SIZE = 100_000;
/** A counted keyword, or a device's last search of one, not searched for this long is dropped. */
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

/**
 * Text that reads as a link or a script address: a scheme with `//` anywhere, `www.`, a
 * script or data scheme anywhere, or a scheme the text starts with. It is checked as a
 * browser would read it: full-width and compatibility forms folded (`ｊａｖａｓｃｒｉｐｔ：`),
 * control and invisible characters left out (`java\tscript:`).
 */
const LINK =
  /[a-z][a-z\d+.-]*:\/\/|www\.|(?<![a-z\d])(?:javascript|vbscript|livescript|data|file|blob):|^[a-z][a-z\d+.-]*:\S/iu;

export function readsAsLink(text: string): boolean {
  return LINK.test(text.normalize('NFKC').replace(/[\p{Cc}\p{Cf}]/gu, ''));
}

/**
 * Whether a keyword may be counted for the hint and the suggestions at all: not too long to
 * offer, and not a link (one shoppers would be offered to follow).
 */
export function suggestible(keyword: string): boolean {
  return [...keyword].length <= SUGGESTION_MAX_LENGTH && !readsAsLink(keyword);
}

const byDeviceId = (a: { uuid: string }, b: { uuid: string }) =>
  a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0;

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
  return [...byDevice.values()].sort(byDeviceId);
}

/**
 * The devices of a batch's rows, whatever the call: each device once an hour it made a call in
 * (in hour and device order), and the first moment the batch saw each (in device order).
 */
export function devicesOf(batch: LogBatch): {
  hours: { hour: number; uuid: string }[];
  firsts: { uuid: string; first: number }[];
} {
  const hours = new Map<string, { hour: number; uuid: string }>();
  const firsts = new Map<string, { uuid: string; first: number }>();
  const rows: { uuid: string; now: number }[][] = [
    batch.logins,
    batch.views,
    batch.searches,
    batch.handoffs ?? [],
    batch.seen ?? [],
  ];
  for (const { uuid, now } of rows.flat()) {
    const hour = Math.floor(now / HOUR);
    hours.set(`${hour} ${uuid}`, { hour, uuid });
    const first = firsts.get(uuid);
    if (first === undefined) firsts.set(uuid, { uuid, first: now });
    else first.first = Math.min(first.first, now);
  }
  return {
    hours: [...hours.values()].sort((a, b) => a.hour - b.hour || byDeviceId(a, b)),
    firsts: [...firsts.values()].sort(byDeviceId),
  };
}

/**
 * Whether a search counts for the hint and the suggestions: it found goods, and its keyword may
 * be offered. Counted searches wait in `search_counts_pending` until the next maintenance round
 * adds them up, so that a write never updates a much searched keyword's row (which every
 * instance's batches would queue for). A keyword counts each device that searched it once, so
 * that one device searching it again and again makes it no hint.
 */
export function counts(search: Search): boolean {
  return search.found && suggestible(search.keyword);
}

/** What the store keeps of the logs, and makes of them. */
export interface LogsStore {
  /** Writes the rows in one transaction; resolves once it is committed. */
  write(batch: LogBatch): Promise<void>;
  /** The keyword of the last day that found goods for the most devices, as last worked out. */
  hint(): Promise<string | undefined>;
  /**
   * Keywords many devices searched that found goods and contain `text` (lower case), those of
   * the most devices first.
   */
  suggestions(text: string, limit: number): Promise<string[]>;
  /**
   * Works out the hint and the suggestions table anew and prunes old rows, unless some process
   * sharing the database did so less than `MAINTAIN_SECONDS` ago (`force` does it anyway).
   * Tells whether this call did the round.
   */
  maintain(now: number, force?: boolean): Promise<boolean>;
}
