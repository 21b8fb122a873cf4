// How long the store keeps the rows that grow with every shopper's call, and the pruning of
// those that have aged past it. The console reads the daily roll-ups, never these rows, so the
// roll-ups and the orders are kept for good; these rows are only kept long enough for the
// roll-ups to be worked out (and the price line, read from the goods' daily lows, to be drawn).
// Pruning goes a bounded slice at a time, each slice a write of its own, so the SQLite writer
// takes the waiting batches between two slices and is never held long.
import { dayOf, DAY_SECONDS } from '../shared/days';
import type { StoreEngine } from './engine';
import { q, type Work } from './statements';

/** Days each kind of row is kept; 0 keeps it for good. */
export type Retention = {
  /** The raw logs: logins one by one, viewing logs, searches, the hours devices were seen in. */
  logs: number;
  /** The goods' daily low prices. */
  prices: number;
  /** Hand-offs: counted by the hour, and one by one with their devices. */
  handoffs: number;
};

export const RETENTION_DEFAULTS: Retention = { logs: 180, prices: 180, handoffs: 180 };

/** Rows one statement deletes at most: a slice commits in a few milliseconds. */
export const RETENTION_SLICE = 2000;
/** Slices of one table a round deletes at most, so a backlog is worked off over rounds. */
export const SLICES_PER_ROUND = 50;

/** How a table's age is told: a time in seconds, an hour or a day of the operator's zone. */
type Aged = { kind: keyof Retention; key: string; age: string; unit: 'second' | 'hour' | 'day' };

const RETAINED = {
  login_log: { kind: 'logs', key: 'id', age: 'logged_at', unit: 'second' },
  view_logs: { kind: 'logs', key: 'id', age: 'viewed_at', unit: 'second' },
  search_log: { kind: 'logs', key: 'id', age: 'searched_at', unit: 'second' },
  // The funnel's hand-offs of a day name their devices: kept as long as the logs they come from.
  funnel_handoffs: { kind: 'logs', key: 'day, uuid, uid', age: 'day', unit: 'day' },
  goods_prices: { kind: 'prices', key: 'goods_id, day', age: 'day', unit: 'day' },
  device_hours: { kind: 'logs', key: 'hour, uuid', age: 'hour', unit: 'hour' },
  handoff_hours: { kind: 'handoffs', key: 'hour, goods_id, p_id', age: 'hour', unit: 'hour' },
  handoff_log: { kind: 'handoffs', key: 'id', age: 'handed_at', unit: 'second' },
} satisfies Record<string, Aged>;

export type RetainedTable = keyof typeof RETAINED;

/** One slice of pruning: at most `slice` rows of `table` older than `before` (in its unit). */
export type PruneSlice = { table: RetainedTable; before: number; slice: number };

/** Deletes one slice of `table`'s rows aged past `before`; tells how many it deleted. */
export function* pruneSlice({ table, before, slice }: PruneSlice): Work<number> {
  const { key, age } = RETAINED[table];
  const deleted = yield q(
    `DELETE FROM ${table} WHERE (${key}) IN
       (SELECT ${key} FROM ${table} WHERE ${age} < ? LIMIT ${Math.floor(slice)})
     RETURNING 1 AS gone`,
    before,
  );
  return deleted.length;
}

/** The first moment kept, in the table's own unit. */
function cutOf(unit: Aged['unit'], since: number, zone: string): number {
  if (unit === 'hour') return Math.floor(since / 3600);
  if (unit === 'day') return dayOf(since, zone);
  return since;
}

export interface RetentionStore {
  /**
   * Prunes the rows aged past `retention` at `now` (days in the operator's `zone`), a slice at
   * a time, at most `slices` slices of `slice` rows a table. Tells how many rows went.
   */
  prune(
    now: number,
    retention: Retention,
    zone: string,
    bounds?: { slice: number; slices: number },
  ): Promise<number>;
}

export function retentionPart(engine: StoreEngine): RetentionStore {
  return {
    async prune(now, retention, zone, bounds) {
      const { slice, slices } = bounds ?? { slice: RETENTION_SLICE, slices: SLICES_PER_ROUND };
      let deleted = 0;
      for (const [table, { kind, unit }] of Object.entries(RETAINED) as [RetainedTable, Aged][]) {
        const days = retention[kind];
        if (days === 0) continue;
        const before = cutOf(unit, now - days * DAY_SECONDS, zone);
        for (let i = 0; i < slices; i++) {
          const gone = await engine.write({ kind: 'prune', arg: { table, before, slice } });
          deleted += gone;
          if (gone < slice) break;
        }
      }
      return deleted;
    },
  };
}
