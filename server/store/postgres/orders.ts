// PostgreSQL's orders and orders poll, on the primary.
import type pg from 'pg';

import {
  latestReadings,
  ORDER_FIELDS,
  ORDER_NUMBER_FIELDS,
  orderConflict,
  type OrderInput,
  type OrderPollEnd,
  type OrderPollState,
  ORDERS_LEASE_SECONDS,
  ordersOrder,
  type OrdersQuery,
  POLL_COLUMNS,
  type StoredOrder,
} from '../orders';

/**
 * `jsonb_to_recordset` yields untyped records, so the upsert has to spell out a type for each
 * column. A field added to `ORDER_FIELDS` is read as text unless it is in `ORDER_NUMBER_FIELDS`
 * too.
 */
const RECORD = ORDER_FIELDS.map((f) => `${f} ${ORDER_NUMBER_FIELDS.has(f) ? 'bigint' : 'text'}`);

/** A row with its whole numbers (bigint, which pg gives as text) as numbers. */
function withNumbers<T>(row: Record<string, unknown>, names: ReadonlySet<string>): T {
  for (const [name, value] of Object.entries(row)) {
    // Changes the row in place. Nulls stay null, and digits in a column not named, such as a text
    // order number, stay text.
    if (typeof value === 'string' && names.has(name)) row[name] = Number(value);
  }
  return row as T;
}

const POLL_NUMBERS: ReadonlySet<string> = new Set([
  'polled_until',
  'started_at',
  'finished_at',
  'upserted',
]);

export class PostgresOrders {
  constructor(private readonly pool: pg.Pool) {}

  /** One statement for the batch, in order-number order (so batches never wait in a circle). */
  async upsertOrders(orders: OrderInput[], now: number): Promise<number> {
    // PostgreSQL refuses an upsert that meets the same key twice in one statement, so an order may
    // appear only once from here on.
    const readings = latestReadings(orders);
    if (readings.length === 0) return 0;
    // A goods sign without a number yet gives a null `goods_id`. `$2` fills both times of a new
    // row.
    const result = await this.pool.query(
      `INSERT INTO orders AS o (${ORDER_FIELDS.join(', ')}, goods_id, first_seen, updated_at)
       SELECT ${ORDER_FIELDS.map((f) => `x.${f}`).join(', ')},
         (SELECT g.goods_id FROM goods_ids g WHERE g.goods_sign = x.goods_sign), $2, $2
       FROM jsonb_to_recordset($1::jsonb) AS x(${RECORD.join(', ')})
       ORDER BY x.order_sn
       ${orderConflict('o', 'IS DISTINCT FROM')}`,
      [JSON.stringify(readings), now],
    );
    // Counts rows inserted or updated; a row that the conflict clause leaves alone is not in it.
    return result.rowCount ?? 0;
  }

  async orders(query: OrdersQuery): Promise<StoredOrder[]> {
    // A sort order cannot be a bound parameter, so it is spliced in as SQL text; limit and offset
    // are bound.
    const { rows } = await this.pool.query(
      `SELECT * FROM orders ORDER BY ${ordersOrder(query)} LIMIT $1 OFFSET $2`,
      [query.limit, query.offset ?? 0],
    );
    return rows.map((row) => withNumbers<StoredOrder>(row, ORDER_NUMBER_FIELDS));
  }

  async orderPoll(): Promise<OrderPollState | undefined> {
    const { rows } = await this.pool.query(`SELECT ${POLL_COLUMNS} FROM orders_poll WHERE id = 1`);
    // Undefined until the first claim has made the row.
    return rows[0] && withNumbers<OrderPollState>(rows[0], POLL_NUMBERS);
  }

  async claimOrderPoll(now: number, every: number): Promise<OrderPollState | undefined> {
    // The row is made first, apart: an update sees no row that its own statement inserts.
    await this.pool.query(
      'INSERT INTO orders_poll (id, upserted) VALUES (1, 0) ON CONFLICT (id) DO NOTHING',
    );
    // Claimable when never started, when started later than `now` (a clock set back), when
    // finished and `every` seconds have passed since its start, or when the lease ran out
    // unfinished. With `now` 1000 and `every` 300, a finished poll started at 700 can be claimed,
    // one started at 701 cannot. `polled_until` is left alone, so the claimer learns how far
    // polling got.
    const { rows } = await this.pool.query(
      `UPDATE orders_poll SET started_at = $1, finished_at = NULL
       WHERE id = 1 AND (started_at IS NULL OR started_at > $1
         OR (finished_at IS NOT NULL AND started_at <= $1 - $2::bigint)
         OR started_at <= $1 - $3::bigint)
       RETURNING ${POLL_COLUMNS}`,
      [now, every, ORDERS_LEASE_SECONDS],
    );
    return rows[0] && withNumbers<OrderPollState>(rows[0], POLL_NUMBERS);
  }

  async advanceOrderPoll(polledUntil: number, upserted: number): Promise<void> {
    // Sets `upserted` rather than adding to it, so the caller passes the total.
    await this.pool.query('UPDATE orders_poll SET polled_until = $1, upserted = $2 WHERE id = 1', [
      polledUntil,
      upserted,
    ]);
  }

  async endOrderPoll(end: OrderPollEnd): Promise<void> {
    // With `finished_at` set, the next claim waits for the interval instead of the lease.
    await this.pool.query(
      `UPDATE orders_poll SET finished_at = $1, outcome = $2, detail = $3, upserted = $4
       WHERE id = 1`,
      [end.now, end.outcome, end.detail, end.upserted],
    );
  }
}
