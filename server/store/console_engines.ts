// The console's part of each store: where its statements run, how the write path stores the
// logins one by one and the tally's counts, and the roll-up round.
import type Database from 'better-sqlite3';
import pg from 'pg';

import { rollup } from './rollup';
import {
  type ConsoleDb,
  numbered,
  type Row,
  runAsync,
  runSync,
  type Statement,
  type Work,
} from './statements';
import type { Counts } from './tally';

// ---------------------------------------------------------------------------------------------
// SQLite.
// ---------------------------------------------------------------------------------------------

/** Statements run on a connection of the answering thread: quick indexed reads of roll-ups. */
export function sqliteConsoleDb(db: Database.Database): ConsoleDb {
  const prepared = new Map<string, Database.Statement>();
  const all = (s: Statement): Row[] => {
    let statement = prepared.get(s.sql);
    if (statement === undefined) {
      statement = db.prepare(s.sql);
      prepared.set(s.sql, statement);
    }
    return statement.reader
      ? (statement.all(...s.params) as Row[])
      : (statement.run(...s.params), []);
  };
  return {
    read: async <T>(work: Work<T>) => runSync(work, all),
    // Sessions and refused sign-ins: a row now and then, in a transaction of their own.
    change: async <T>(work: Work<T>) => db.transaction(() => runSync(work, all)).immediate(),
  };
}

/** In the writer thread: what a batch adds for the console, beside the logs. */
export function sqliteConsoleWriter(db: Database.Database) {
  const login = db.prepare('INSERT INTO login_log (uuid, logged_at) VALUES (?, ?)');
  const price = db.prepare(
    `INSERT INTO goods_prices (goods_id, day, low, goods_name, at)
     VALUES (@goods_id, @day, @low, @goods_name, @at)
     ON CONFLICT (goods_id, day) DO UPDATE SET
       low = excluded.low, goods_name = COALESCE(excluded.goods_name, goods_name), at = excluded.at
     WHERE excluded.low < goods_prices.low`,
  );
  const handoff = db.prepare(
    `INSERT INTO handoff_hours (hour, goods_id, p_id, handoffs) VALUES (@hour, @goods_id, @p_id, @handoffs)
     ON CONFLICT (hour, goods_id, p_id) DO UPDATE SET handoffs = handoffs + excluded.handoffs`,
  );
  const minute = db.prepare(
    `INSERT INTO relay_minutes (minute, method, calls, failures, refused)
     VALUES (@minute, @method, @calls, @failures, @refused)
     ON CONFLICT (minute, method) DO UPDATE SET calls = calls + excluded.calls,
       failures = failures + excluded.failures, refused = refused + excluded.refused`,
  );
  const hour = db.prepare(
    `INSERT INTO relay_hours (hour, method, calls, failures, refused, fresh, cached, stale)
     VALUES (@minute / 60, @method, @calls, @failures, @refused, @fresh, @cached, @stale)
     ON CONFLICT (hour, method) DO UPDATE SET calls = calls + excluded.calls,
       failures = failures + excluded.failures, refused = refused + excluded.refused,
       fresh = fresh + excluded.fresh, cached = cached + excluded.cached, stale = stale + excluded.stale`,
  );
  const failure = db.prepare(
    `INSERT INTO relay_failures (hour, method, error_code, sub_code, failures)
     VALUES (@hour, @method, @error_code, @sub_code, @failures)
     ON CONFLICT (hour, method, error_code, sub_code) DO UPDATE SET failures = failures + excluded.failures`,
  );
  return {
    login(uuid: string, at: number): void {
      login.run(uuid, at);
    },
    counts(counts: Counts): void {
      for (const row of counts.prices) price.run(row);
      for (const row of counts.handoffs) handoff.run(row);
      for (const row of counts.relay) {
        minute.run(row);
        hour.run(row);
      }
      for (const row of counts.failures) failure.run(row);
    },
    /** In the writer's transaction, like every request it runs. */
    rollup(now: number, zone: string): boolean {
      return runSync(rollup(now, zone), (s) => {
        const statement = db.prepare(s.sql);
        return statement.reader
          ? (statement.all(...s.params) as Row[])
          : (statement.run(...s.params), []);
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL.
// ---------------------------------------------------------------------------------------------

/** 64-bit counts and sums, and numerics, as numbers: the console's figures stay far below 2^53. */
const NUMBERS = {
  getTypeParser: ((oid: number, format: 'text') =>
    oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format)) as never,
};

type Querier = { query: pg.Pool['query'] };

const run = (client: Querier) => async (s: Statement) =>
  (await client.query({ text: numbered(s.sql), values: s.params, types: NUMBERS })).rows as Row[];

export function postgresConsoleDb(pool: pg.Pool): ConsoleDb {
  return {
    read: <T>(work: Work<T>) => runAsync(work, run(pool)),
    async change<T>(work: Work<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await runAsync(work, run(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
  };
}

/** The roll-up round in a transaction of `client` (one instance at a time holds the lock). */
export function postgresRollup(client: Querier, now: number, zone: string): Promise<boolean> {
  return runAsync(rollup(now, zone), run(client));
}

/**
 * The console's rows of a batch as one statement's common table expressions and their
 * parameters, numbered from `first`: the logins one by one, and the tally's counts. Keys are
 * sorted so that batches of several instances take the rows' locks in one order.
 */
export function postgresConsoleWrite(
  logins: { uuid: string; now: number }[],
  counts: Counts | undefined,
  first: number,
): { ctes: string[]; values: unknown[] } {
  const c = counts ?? { prices: [], handoffs: [], relay: [], failures: [] };
  const prices = [...c.prices].sort((a, b) => a.goods_id - b.goods_id || a.day - b.day);
  const handoffs = [...c.handoffs].sort(
    (a, b) =>
      a.hour - b.hour ||
      a.goods_id - b.goods_id ||
      (a.p_id < b.p_id ? -1 : a.p_id > b.p_id ? 1 : 0),
  );
  const relay = [...c.relay].sort((a, b) => a.minute - b.minute || (a.method < b.method ? -1 : 1));
  // Minutes of one hour and method add up to one row of the hour.
  const hours = new Map<string, (typeof relay)[number] & { hour: number }>();
  for (const r of relay) {
    const key = `${Math.floor(r.minute / 60)} ${r.method}`;
    const kept = hours.get(key);
    if (!kept) hours.set(key, { ...r, hour: Math.floor(r.minute / 60) });
    else
      for (const k of ['calls', 'failures', 'refused', 'fresh', 'cached', 'stale'] as const)
        kept[k] += r[k];
  }
  const failures = [...c.failures].sort((a, b) =>
    JSON.stringify([a.hour, a.method, a.error_code, a.sub_code]) <
    JSON.stringify([b.hour, b.method, b.error_code, b.sub_code])
      ? -1
      : 1,
  );
  const values: unknown[] = [];
  const p = (value: unknown[], type: string) => {
    values.push(value);
    return `$${first + values.length - 1}::${type}[]`;
  };
  const ctes = [
    `logins_log AS (
       INSERT INTO login_log (uuid, logged_at)
       SELECT * FROM unnest(${p(
         logins.map((l) => l.uuid),
         'text',
       )}, ${p(
         logins.map((l) => l.now),
         'bigint',
       )})
     )`,
    `prices_in AS (
       INSERT INTO goods_prices (goods_id, day, low, goods_name, at)
       SELECT * FROM unnest(${p(
         prices.map((r) => r.goods_id),
         'bigint',
       )}, ${p(
         prices.map((r) => r.day),
         'bigint',
       )},
         ${p(
           prices.map((r) => r.low),
           'bigint',
         )}, ${p(
           prices.map((r) => r.goods_name),
           'text',
         )}, ${p(
           prices.map((r) => r.at),
           'bigint',
         )})
       ON CONFLICT (goods_id, day) DO UPDATE SET low = excluded.low,
         goods_name = COALESCE(excluded.goods_name, goods_prices.goods_name), at = excluded.at
       WHERE excluded.low < goods_prices.low
     )`,
    `handoffs_in AS (
       INSERT INTO handoff_hours (hour, goods_id, p_id, handoffs)
       SELECT * FROM unnest(${p(
         handoffs.map((r) => r.hour),
         'bigint',
       )}, ${p(
         handoffs.map((r) => r.goods_id),
         'bigint',
       )},
         ${p(
           handoffs.map((r) => r.p_id),
           'text',
         )}, ${p(
           handoffs.map((r) => r.handoffs),
           'bigint',
         )})
       ON CONFLICT (hour, goods_id, p_id) DO UPDATE SET handoffs = handoff_hours.handoffs + excluded.handoffs
     )`,
    `minutes_in AS (
       INSERT INTO relay_minutes (minute, method, calls, failures, refused)
       SELECT * FROM unnest(${p(
         relay.map((r) => r.minute),
         'bigint',
       )}, ${p(
         relay.map((r) => r.method),
         'text',
       )},
         ${p(
           relay.map((r) => r.calls),
           'bigint',
         )}, ${p(
           relay.map((r) => r.failures),
           'bigint',
         )}, ${p(
           relay.map((r) => r.refused),
           'bigint',
         )})
       ON CONFLICT (minute, method) DO UPDATE SET calls = relay_minutes.calls + excluded.calls,
         failures = relay_minutes.failures + excluded.failures, refused = relay_minutes.refused + excluded.refused
     )`,
    (() => {
      const h = [...hours.values()];
      return `hours_in AS (
       INSERT INTO relay_hours (hour, method, calls, failures, refused, fresh, cached, stale)
       SELECT * FROM unnest(${p(
         h.map((r) => r.hour),
         'bigint',
       )}, ${p(
         h.map((r) => r.method),
         'text',
       )},
         ${p(
           h.map((r) => r.calls),
           'bigint',
         )}, ${p(
           h.map((r) => r.failures),
           'bigint',
         )}, ${p(
           h.map((r) => r.refused),
           'bigint',
         )},
         ${p(
           h.map((r) => r.fresh),
           'bigint',
         )}, ${p(
           h.map((r) => r.cached),
           'bigint',
         )}, ${p(
           h.map((r) => r.stale),
           'bigint',
         )})
       ON CONFLICT (hour, method) DO UPDATE SET calls = relay_hours.calls + excluded.calls,
         failures = relay_hours.failures + excluded.failures, refused = relay_hours.refused + excluded.refused,
         fresh = relay_hours.fresh + excluded.fresh, cached = relay_hours.cached + excluded.cached,
         stale = relay_hours.stale + excluded.stale
     )`;
    })(),
    `failures_in AS (
       INSERT INTO relay_failures (hour, method, error_code, sub_code, failures)
       SELECT * FROM unnest(${p(
         failures.map((r) => r.hour),
         'bigint',
       )}, ${p(
         failures.map((r) => r.method),
         'text',
       )},
         ${p(
           failures.map((r) => r.error_code),
           'text',
         )}, ${p(
           failures.map((r) => r.sub_code),
           'text',
         )}, ${p(
           failures.map((r) => r.failures),
           'bigint',
         )})
       ON CONFLICT (hour, method, error_code, sub_code) DO UPDATE SET failures = relay_failures.failures + excluded.failures
     )`,
  ];
  return { ctes, values };
}
