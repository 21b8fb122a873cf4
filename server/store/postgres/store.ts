import pg from 'pg';

import {
  counts,
  type GoodsKey,
  HINT_WINDOW,
  HOUR,
  keyRange,
  KEYWORD_STATS_SIZE,
  type LogBatch,
  loginsByDevice,
  MAINTAIN_SECONDS,
  MIGRATIONS,
  PRUNE_CHUNK,
  SEARCH_LOG_SECONDS,
  type Store,
  SUGGESTION_MAX_LENGTH,
  suggestionKeys,
  suggestionsCache,
  SUGGESTION_TABLE_SIZE,
} from '../store';
import type { OrderInput, OrderPollEnd, OrderPollState, OrdersQuery, StoredOrder } from '../orders';
import { PostgresOrders } from './orders';
import type { PutAnswer, SharedAnswer, TurnRequest } from '../relay';
import { PostgresRelay } from './relay';

/** Connections of one process at most; several instances share the server's limit. */
const POOL_SIZE = 8;
/** Lock numbers of this service's advisory locks. */
const MIGRATION_LOCK = 7_401_001;
const MAINTENANCE_LOCK = 7_401_002;
/** A batch that meets another instance's batch in a deadlock is tried again this often. */
const RETRIES = 5;

type Client = pg.PoolClient;

function retryable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  // Deadlock, serialization failure.
  return code === '40P01' || code === '40001';
}

/**
 * PostgreSQL, shared by every instance of the service: each writes its own batches, straight to
 * the database, and takes part in the maintenance rounds (one instance at a time does one).
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres';

  /**
   * `reads` serves the hint and the suggestions: a read replica, or the primary itself. A goods
   * number just given must be found at once, so `goodsSign` reads the primary.
   */
  private readonly orderTable: PostgresOrders;
  private readonly relay: PostgresRelay;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly reads: pg.Pool,
  ) {
    this.orderTable = new PostgresOrders(pool);
    this.relay = new PostgresRelay(pool);
  }

  static async open(url: string, readUrl?: string): Promise<PostgresStore> {
    const connect = (connectionString: string) => {
      const pool = new pg.Pool({ connectionString, max: POOL_SIZE });
      // A connection the server drops is replaced on the next query; its error ends nothing.
      pool.on('error', () => {});
      return pool;
    };
    const pool = connect(url);
    const store = new PostgresStore(pool, readUrl ? connect(readUrl) : pool);
    try {
      await store.migrate();
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  private async transaction<T>(work: (client: Client) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      // A connection the server drops while it is out of the pool fails its query; the error
      // it also emits must not end the process.
      const dropped = () => {};
      client.on('error', dropped);
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        client.off('error', dropped);
        client.release();
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        client.off('error', dropped);
        // Not given back to the pool: it may be broken.
        client.release(true);
        if (!retryable(error) || attempt >= RETRIES) throw error;
      }
    }
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      // Instances starting together upgrade the database one after the other.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
      let version = rows[0]?.version ?? 0;
      if (rows.length === 0) await client.query('INSERT INTO schema_version VALUES (0)');
      for (; version < MIGRATIONS.length; version++) {
        await client.query(MIGRATIONS[version].postgres);
        await client.query('UPDATE schema_version SET version = $1', [version + 1]);
      }
    });
  }

  /**
   * One statement for the whole batch, so that a batch costs one round trip and is committed
   * all or nothing by itself; empty lists insert nothing.
   */
  async write(batch: LogBatch): Promise<void> {
    const logins = loginsByDevice(batch.logins);
    const { views, searches } = batch;
    const counted = searches.filter(counts);
    const values = [
      logins.map((l) => l.uuid),
      logins.map((l) => l.platform),
      logins.map((l) => l.first),
      logins.map((l) => l.last),
      logins.map((l) => l.count),
      views.map((v) => v.uuid),
      views.map((v) => v.goods_id),
      views.map((v) => v.goods_name),
      views.map((v) => v.goods_image_url),
      views.map((v) => v.min_group_price),
      views.map((v) => v.min_normal_price),
      views.map((v) => v.opt_id),
      views.map((v) => v.opt_name),
      views.map((v) => v.now),
      searches.map((s) => s.keyword),
      searches.map((s) => s.uuid),
      searches.map((s) => s.now),
      searches.map((s) => s.found),
      counted.map((s) => s.keyword),
      counted.map((s) => s.now),
    ];
    for (let attempt = 1; ; attempt++) {
      try {
        await this.pool.query(
          `WITH devices_in AS (
             INSERT INTO devices (uuid, platform, first_login, last_login, logins)
             SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::bigint[])
             ON CONFLICT (uuid) DO UPDATE SET
               platform = excluded.platform, last_login = excluded.last_login,
               logins = devices.logins + excluded.logins
           ),
           views_in AS (
             INSERT INTO view_logs (uuid, goods_id, goods_name, goods_image_url, min_group_price,
               min_normal_price, opt_id, opt_name, viewed_at)
             SELECT * FROM unnest($6::text[], $7::bigint[], $8::text[], $9::text[], $10::bigint[],
               $11::bigint[], $12::bigint[], $13::text[], $14::bigint[])
           ),
           searches_in AS (
             INSERT INTO search_log (keyword, uuid, searched_at, found)
             SELECT * FROM unnest($15::text[], $16::text[], $17::bigint[], $18::boolean[])
           )
           INSERT INTO search_counts_pending (keyword, searched_at)
           SELECT * FROM unnest($19::text[], $20::bigint[])`,
          values,
        );
        return;
      } catch (error) {
        if (!retryable(error) || attempt >= RETRIES) throw error;
      }
    }
  }

  async goodsIds(entries: GoodsKey[]): Promise<number[]> {
    if (entries.length === 0) return [];
    // One row per sign, with the newest search id that comes with it; in sign order, so that
    // instances adding the same signs at once never wait for each other in a circle.
    const bySign = new Map<string, string | null>();
    for (const { sign, searchId } of entries) {
      if (searchId !== null || !bySign.has(sign)) bySign.set(sign, searchId);
    }
    const signs = [...bySign.keys()].sort();
    type Row = { goods_sign: string; goods_id: string; search_id: string | null };
    const known = await this.pool.query<Row>(
      'SELECT goods_sign, goods_id, search_id FROM goods_ids WHERE goods_sign = ANY($1::text[])',
      [signs],
    );
    const ids = new Map(known.rows.map((r) => [r.goods_sign, r]));
    const missing = signs.filter((sign) => !ids.has(sign));
    const fresher = signs.filter((sign) => {
      const searchId = bySign.get(sign);
      return ids.has(sign) && searchId !== null && ids.get(sign)!.search_id !== searchId;
    });
    const [added] = await Promise.all([
      missing.length === 0
        ? undefined
        : this.transaction(async (client) => {
            await client.query(
              `INSERT INTO goods_ids (goods_sign, search_id)
               SELECT * FROM unnest($1::text[], $2::text[])
               ON CONFLICT (goods_sign) DO UPDATE SET search_id = excluded.search_id
               WHERE excluded.search_id IS NOT NULL`,
              [missing, missing.map((sign) => bySign.get(sign) ?? null)],
            );
            return client.query<Row>(
              'SELECT goods_sign, goods_id, search_id FROM goods_ids WHERE goods_sign = ANY($1::text[])',
              [missing],
            );
          }),
      // Known signs take the newer search id (an update, which uses up no number).
      fresher.length === 0
        ? undefined
        : this.transaction((client) =>
            client.query(
              `UPDATE goods_ids g SET search_id = u.search_id
               FROM unnest($1::text[], $2::text[]) AS u(goods_sign, search_id)
               WHERE g.goods_sign = u.goods_sign`,
              [fresher, fresher.map((sign) => bySign.get(sign))],
            ),
          ),
    ]);
    for (const row of added?.rows ?? []) ids.set(row.goods_sign, row);
    return entries.map((entry) => Number(ids.get(entry.sign)!.goods_id));
  }

  async goodsSign(id: number): Promise<GoodsKey | undefined> {
    if (!Number.isSafeInteger(id)) return undefined;
    const { rows } = await this.pool.query<{ goods_sign: string; search_id: string | null }>(
      'SELECT goods_sign, search_id FROM goods_ids WHERE goods_id = $1',
      [id],
    );
    return rows[0] && { sign: rows[0].goods_sign, searchId: rows[0].search_id };
  }

  async hint(): Promise<string | undefined> {
    const { rows } = await this.reads.query<{ value: string | null }>(
      "SELECT value FROM shared_state WHERE name = 'hint'",
    );
    return rows[0]?.value ?? undefined;
  }

  private readonly suggested = suggestionsCache();

  async suggestions(text: string, limit: number): Promise<string[]> {
    if ([...text].length > SUGGESTION_MAX_LENGTH) return [];
    const key = `${limit} ${text}`;
    const kept = this.suggested.get(key);
    if (kept !== undefined) return kept;
    const { rows } =
      text === ''
        ? await this.reads.query<{ keyword: string }>(
            `SELECT keyword FROM suggestions
             ORDER BY searches DESC, last_searched DESC, keyword LIMIT $1`,
            [limit],
          )
        : await this.reads.query<{ keyword: string }>(
            `SELECT s.keyword FROM suggestion_keys k JOIN suggestions s ON s.keyword = k.keyword
             WHERE k.key >= $1 AND k.key < $2
             GROUP BY s.keyword, s.searches, s.last_searched
             ORDER BY s.searches DESC, s.last_searched DESC, s.keyword LIMIT $3`,
            [...keyRange(text), limit],
          );
    const list = rows.map((r) => r.keyword);
    this.suggested.set(key, list);
    return list;
  }

  upsertOrders(orders: OrderInput[], now: number): Promise<number> {
    return this.orderTable.upsertOrders(orders, now);
  }

  orders(query: OrdersQuery): Promise<StoredOrder[]> {
    return this.orderTable.orders(query);
  }

  orderPoll(): Promise<OrderPollState | undefined> {
    return this.orderTable.orderPoll();
  }

  claimOrderPoll(now: number, everySeconds: number): Promise<OrderPollState | undefined> {
    return this.orderTable.claimOrderPoll(now, everySeconds);
  }

  advanceOrderPoll(polledUntil: number, upserted: number): Promise<void> {
    return this.orderTable.advanceOrderPoll(polledUntil, upserted);
  }

  endOrderPoll(end: OrderPollEnd): Promise<void> {
    return this.orderTable.endOrderPoll(end);
  }

  getAnswer(key: string): Promise<SharedAnswer | undefined> {
    return this.relay.getAnswer(key);
  }

  putAnswer(put: PutAnswer): Promise<SharedAnswer> {
    return this.relay.putAnswer(put);
  }

  listId(query: string, page: number, since: number): Promise<string | undefined> {
    return this.relay.listId(query, page, since);
  }

  takeTurn(turn: TurnRequest): Promise<number | undefined> {
    return this.relay.takeTurn(turn);
  }

  async maintain(now: number, force = false): Promise<boolean> {
    const done = await this.round(now, force);
    if (done) this.suggested.clear();
    return done;
  }

  private round(now: number, force: boolean): Promise<boolean> {
    return this.transaction(async (client) => {
      // One instance at a time; the others leave this round to it (a forced round waits for
      // the one under way, then does its own).
      if (force) {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MAINTENANCE_LOCK]);
      } else {
        const lock = await client.query<{ got: boolean }>(
          'SELECT pg_try_advisory_xact_lock($1) AS got',
          [MAINTENANCE_LOCK],
        );
        if (!lock.rows[0].got) return false;
      }
      const last = await client.query<{ at: string }>(
        "SELECT at FROM shared_state WHERE name = 'maintained'",
      );
      const at = last.rows[0] && Number(last.rows[0].at);
      if (!force && at !== undefined && now - at < MAINTAIN_SECONDS && now >= at) return false;
      const setState = (name: string, value: string | null) =>
        client.query(
          `INSERT INTO shared_state (name, value, at) VALUES ($1, $2, $3)
           ON CONFLICT (name) DO UPDATE SET value = excluded.value, at = excluded.at`,
          [name, value, now],
        );
      // The searches counted since the last round are added up first (those committed meanwhile
      // wait for the next one).
      await client.query(
        `WITH drained AS (DELETE FROM search_counts_pending RETURNING keyword, searched_at),
         hours AS (
           INSERT INTO keyword_hours (hour, keyword, searches)
           SELECT searched_at / ${HOUR}, keyword, COUNT(*) FROM drained GROUP BY 1, 2
           ON CONFLICT (hour, keyword) DO UPDATE SET
             searches = keyword_hours.searches + excluded.searches
         )
         INSERT INTO keyword_stats (keyword, searches, last_searched)
         SELECT keyword, COUNT(*), MAX(searched_at) FROM drained GROUP BY keyword
         ON CONFLICT (keyword) DO UPDATE SET
           searches = keyword_stats.searches + excluded.searches,
           last_searched = greatest(keyword_stats.last_searched, excluded.last_searched)`,
      );
      const since = Math.ceil((now - HINT_WINDOW) / HOUR);
      const top = await client.query<{ keyword: string }>(
        `SELECT keyword FROM keyword_hours WHERE hour >= $1
         GROUP BY keyword ORDER BY SUM(searches) DESC, MAX(hour) DESC, keyword LIMIT 1`,
        [since],
      );
      await setState('hint', top.rows[0]?.keyword ?? null);
      await client.query(
        `DELETE FROM keyword_hours WHERE ctid IN
           (SELECT ctid FROM keyword_hours WHERE hour < $1 LIMIT ${PRUNE_CHUNK})`,
        [since],
      );
      await client.query(
        `DELETE FROM search_log WHERE id IN
           (SELECT id FROM search_log WHERE searched_at < $1 LIMIT ${PRUNE_CHUNK})`,
        [now - SEARCH_LOG_SECONDS],
      );
      await client.query(
        `DELETE FROM keyword_stats WHERE ctid IN
           (SELECT ctid FROM keyword_stats WHERE last_searched < $1 LIMIT ${PRUNE_CHUNK})`,
        [now - SEARCH_LOG_SECONDS],
      );
      await client.query(
        `DELETE FROM keyword_stats WHERE ctid IN
           (SELECT ctid FROM keyword_stats ORDER BY searches DESC, last_searched DESC
            LIMIT ${PRUNE_CHUNK} OFFSET ${KEYWORD_STATS_SIZE})`,
      );
      // The suggestions table is brought up to date with the most searched keywords by what
      // changed: a keyword that stays keeps its lookup keys.
      await client.query(
        `CREATE TEMP TABLE chosen ON COMMIT DROP AS
         SELECT keyword, searches, last_searched FROM keyword_stats
         ORDER BY searches DESC, last_searched DESC LIMIT ${SUGGESTION_TABLE_SIZE}`,
      );
      await client.query(
        'DELETE FROM suggestion_keys k WHERE NOT EXISTS (SELECT FROM chosen c WHERE c.keyword = k.keyword)',
      );
      await client.query(
        'DELETE FROM suggestions s WHERE NOT EXISTS (SELECT FROM chosen c WHERE c.keyword = s.keyword)',
      );
      const chosen = await client.query<{ keyword: string }>(
        `SELECT keyword FROM chosen c
         WHERE NOT EXISTS (SELECT FROM suggestions s WHERE s.keyword = c.keyword)`,
      );
      await client.query(
        `INSERT INTO suggestions (keyword, searches, last_searched)
         SELECT keyword, searches, last_searched FROM chosen
         ON CONFLICT (keyword) DO UPDATE SET
           searches = excluded.searches, last_searched = excluded.last_searched`,
      );
      const keys: string[] = [];
      const keywords: string[] = [];
      for (const { keyword } of chosen.rows) {
        for (const key of new Set(suggestionKeys(keyword))) {
          keys.push(key);
          keywords.push(keyword);
        }
      }
      await client.query(
        `INSERT INTO suggestion_keys (key, keyword)
         SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT DO NOTHING`,
        [keys, keywords],
      );
      await this.relay.prune(client, now * 1000);
      await setState('maintained', null);
      return true;
    });
  }

  private closed: Promise<void> | undefined;

  close(): Promise<void> {
    this.closed ??= Promise.all([
      this.pool.end(),
      this.reads === this.pool ? undefined : this.reads.end(),
    ]).then(() => {});
    return this.closed;
  }
}
