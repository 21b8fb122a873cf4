// The orders' and the orders poll's statements, for either engine.
import {
  type Column,
  numOrNull,
  q,
  ROWS,
  rowsIn,
  type Row,
  textOrNull,
  type Work,
} from '../statements';
import {
  latestReadings,
  ORDER_FIELDS,
  ORDER_NUMBER_FIELDS,
  type OrderInput,
  type OrderPollEnd,
  type OrderPollState,
  ORDERS_LEASE_SECONDS,
  type OrdersQuery,
  type StoredOrder,
} from './orders';

const READING: Column[] = [
  ...ORDER_FIELDS.map((f): Column => [f, ORDER_NUMBER_FIELDS.has(f) ? 'bigint' : 'text']),
  ['now', 'bigint'],
];
const CHANGED = ORDER_FIELDS.filter((f) => f !== 'order_sn');

/**
 * The upsert's conflict part: a reading older than the kept row (a smaller `order_modify_at`)
 * never overwrites it, and one that changes nothing leaves the row (and its `updated_at`)
 * alone, so that the rows it returns are the orders new or changed.
 */
const CONFLICT = `ON CONFLICT (order_sn) DO UPDATE SET
     ${CHANGED.map((f) => `${f} = excluded.${f}`).join(', ')},
     goods_id = coalesce(excluded.goods_id, orders.goods_id), updated_at = excluded.updated_at
   WHERE (orders.order_modify_at IS NULL OR excluded.order_modify_at IS NULL
       OR excluded.order_modify_at >= orders.order_modify_at)
     AND (${[
       ...CHANGED.map((f) => `orders.${f} IS DISTINCT FROM excluded.${f}`),
       '(orders.goods_id IS NULL AND excluded.goods_id IS NOT NULL)',
     ].join(' OR ')})`;

/**
 * Keeps each order's latest reading, with our goods number where its sign has one; in
 * order-number order, so that batches never wait for each other in a circle. Gives how many
 * orders were new or changed.
 */
export function* upsertOrders(orders: OrderInput[], now: number): Work<number> {
  const readings = latestReadings(orders);
  if (readings.length === 0) return 0;
  const written = yield rowsIn(
    `INSERT INTO orders (${ORDER_FIELDS.join(', ')}, goods_id, first_seen, updated_at)
     SELECT ${ORDER_FIELDS.map((f) => `r.${f}`).join(', ')},
       (SELECT g.goods_id FROM goods_ids g WHERE g.goods_sign = r.goods_sign), r.now, r.now
     FROM ${ROWS} WHERE true ORDER BY r.order_sn
     ${CONFLICT}
     RETURNING order_sn`,
    READING,
    readings.map((order) => [...ORDER_FIELDS.map((f) => order[f]), now]),
  );
  return written.length;
}

/** The order a listing goes in: newest first by the time asked for. */
function listingOrder(query: OrdersQuery): string {
  const by = query.by === 'order_modify_at' ? 'order_modify_at' : 'order_create_time';
  return `${by} DESC, order_sn`;
}

export function* listOrders(query: OrdersQuery): Work<StoredOrder[]> {
  const rows = yield q(
    `SELECT * FROM orders ORDER BY ${listingOrder(query)} LIMIT ? OFFSET ?`,
    query.limit,
    query.offset ?? 0,
  );
  // The table's columns are the record's fields, whole numbers read as numbers.
  return rows as StoredOrder[];
}

const POLL_COLUMNS = 'polled_until, started_at, finished_at, outcome, detail, upserted';

function pollOf(row: Row | undefined): OrderPollState | undefined {
  return (
    row && {
      polled_until: numOrNull(row.polled_until),
      started_at: numOrNull(row.started_at),
      finished_at: numOrNull(row.finished_at),
      outcome: textOrNull(row.outcome),
      detail: textOrNull(row.detail),
      upserted: Number(row.upserted),
    }
  );
}

export function* orderPoll(): Work<OrderPollState | undefined> {
  const [row] = yield q(`SELECT ${POLL_COLUMNS} FROM orders_poll WHERE id = 1`);
  return pollOf(row);
}

/** Starts a poll unless one is due later or under way; gives the state before it. */
export function* claimOrderPoll(now: number, every: number): Work<OrderPollState | undefined> {
  // The row is made first, apart: an update sees no row that its own statement inserts.
  yield q('INSERT INTO orders_poll (id, upserted) VALUES (1, 0) ON CONFLICT (id) DO NOTHING');
  const [row] = yield q(
    `UPDATE orders_poll SET started_at = CAST(? AS BIGINT), finished_at = NULL
     WHERE id = 1 AND (started_at IS NULL OR started_at > CAST(? AS BIGINT)
       OR (finished_at IS NOT NULL AND started_at <= CAST(? AS BIGINT) - CAST(? AS BIGINT))
       OR started_at <= CAST(? AS BIGINT) - CAST(? AS BIGINT))
     RETURNING ${POLL_COLUMNS}`,
    ...[now, now, now, every, now, ORDERS_LEASE_SECONDS],
  );
  return pollOf(row);
}

export function* advanceOrderPoll(polledUntil: number, upserted: number): Work<void> {
  yield q(
    'UPDATE orders_poll SET polled_until = ?, upserted = ? WHERE id = 1',
    polledUntil,
    upserted,
  );
}

export function* endOrderPoll(end: OrderPollEnd): Work<void> {
  yield q(
    `UPDATE orders_poll SET finished_at = ?, outcome = ?, detail = ?, upserted = ?
     WHERE id = 1`,
    end.now,
    end.outcome,
    end.detail,
    end.upserted,
  );
}
