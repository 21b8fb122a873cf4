// The orders' and the orders poll's statements, for either engine.
import {
  type Column,
  insertRows,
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
  type OrderChange,
  type OrderInput,
  type OrderPollEnd,
  type OrderPollProgress,
  type OrderPollState,
  type OrderRead,
  ORDERS_LEASE_SECONDS,
  type OrdersQuery,
  type StoredOrder,
  uidOf,
} from './orders';

/** The columns of a reading as handed in: the platform's fields, then ours. */
const READING: Column[] = [
  ...ORDER_FIELDS.map((f): Column => [f, ORDER_NUMBER_FIELDS.has(f) ? 'bigint' : 'text']),
  ['uid', 'text'],
  ['raw', 'text'],
  ['now', 'bigint'],
];
/** The fields a reading sets as they come; the creation time is the earliest one read. */
const CHANGED = ORDER_FIELDS.filter((f) => f !== 'order_sn' && f !== 'order_create_time');

/**
 * The creation time kept: the earliest one read. A reading without its creation time comes
 * dated by a later time (its payment, its last change, when it was read), which the platform's
 * own creation time, once read, replaces.
 */
const CREATED = `CASE WHEN orders.order_create_time IS NULL
    OR excluded.order_create_time < orders.order_create_time
  THEN excluded.order_create_time ELSE orders.order_create_time END`;

/**
 * The upsert's conflict part: a reading older than the kept row (a smaller `order_modify_at`),
 * or one without the time of its change over a row with one, never overwrites it; one that
 * changes nothing leaves the row (and its `updated_at`) alone, so that the rows it returns are
 * the orders new or changed.
 */
const CONFLICT = `ON CONFLICT (order_sn) DO UPDATE SET
     ${CHANGED.map((f) => `${f} = excluded.${f}`).join(', ')},
     order_create_time = ${CREATED},
     uid = excluded.uid, raw = coalesce(excluded.raw, orders.raw),
     goods_id = coalesce(excluded.goods_id, orders.goods_id), updated_at = excluded.updated_at
   WHERE (orders.order_modify_at IS NULL OR excluded.order_modify_at >= orders.order_modify_at)
     AND (${[
       ...CHANGED.map((f) => `orders.${f} IS DISTINCT FROM excluded.${f}`),
       `orders.order_create_time IS DISTINCT FROM ${CREATED}`,
       'orders.uid IS DISTINCT FROM excluded.uid',
       '(excluded.raw IS NOT NULL AND orders.raw IS DISTINCT FROM excluded.raw)',
       '(orders.goods_id IS NULL AND excluded.goods_id IS NOT NULL)',
     ].join(' OR ')})`;

const HISTORY: Column[] = [
  ['order_sn', 'text'],
  ['old_status', 'bigint'],
  ['new_status', 'bigint'],
  ['read_at', 'bigint'],
];

/**
 * Keeps each order's latest reading, with our goods number where its sign has one and the
 * shopper's uid of its custom parameters, and a row of `order_history` for each change of
 * status; in order-number order, so that batches never wait for each other in a circle. Gives
 * how many orders were new or changed.
 */
export function* upsertOrders(orders: OrderInput[], now: number): Work<number> {
  const readings = latestReadings(orders);
  if (readings.length === 0) return 0;
  const sns: Column[] = [['order_sn', 'text']];
  const kept = yield rowsIn(
    `SELECT o.order_sn, o.order_status FROM ${ROWS} JOIN orders o ON o.order_sn = r.order_sn`,
    sns,
    readings.map((order) => [order.order_sn]),
  );
  const before = new Map(kept.map((row) => [String(row.order_sn), numOrNull(row.order_status)]));
  const written = yield rowsIn(
    `INSERT INTO orders (${ORDER_FIELDS.join(', ')}, uid, raw, goods_id, first_seen, updated_at)
     SELECT ${ORDER_FIELDS.map((f) => `r.${f}`).join(', ')}, r.uid, r.raw,
       (SELECT g.goods_id FROM goods_ids g WHERE g.goods_sign = r.goods_sign), r.now, r.now
     FROM ${ROWS} WHERE true ORDER BY r.order_sn
     ${CONFLICT}
     RETURNING order_sn, order_status`,
    READING,
    readings.map((order) => [
      ...ORDER_FIELDS.map((f) =>
        f === 'order_create_time'
          ? (order.order_create_time ?? order.order_pay_time ?? order.order_modify_at ?? now)
          : order[f],
      ),
      uidOf(order.custom_parameters),
      order.raw ?? null,
      now,
    ]),
  );
  // A status read for the first time, or another than the kept one.
  const changes = written
    .map((row) => ({ sn: String(row.order_sn), status: numOrNull(row.order_status) }))
    .filter(({ sn, status }) => !before.has(sn) || before.get(sn) !== status);
  if (changes.length > 0) {
    yield insertRows(
      'order_history',
      HISTORY,
      changes.map(({ sn, status }) => [sn, before.get(sn) ?? null, status, now]),
    );
  }
  return written.length;
}

export function* orderHistory(orderSn: string): Work<OrderChange[]> {
  const rows = yield q(
    `SELECT order_sn, old_status, new_status, read_at FROM order_history
     WHERE order_sn = ? ORDER BY read_at, id`,
    orderSn,
  );
  return rows.map((r) => ({
    order_sn: String(r.order_sn),
    old_status: numOrNull(r.old_status),
    new_status: numOrNull(r.new_status),
    read_at: Number(r.read_at),
  }));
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

/**
 * Starts a poll for `holder` unless one is due later, or under way and alive (its lease renewed
 * within `ORDERS_LEASE_SECONDS`); gives the state before it.
 */
export function* claimOrderPoll(
  now: number,
  every: number,
  holder: string,
): Work<OrderPollState | undefined> {
  // The row is made first, apart: an update sees no row that its own statement inserts.
  yield q('INSERT INTO orders_poll (id, upserted) VALUES (1, 0) ON CONFLICT (id) DO NOTHING');
  const [row] = yield q(
    `UPDATE orders_poll SET started_at = CAST(? AS BIGINT), finished_at = NULL, holder = ?,
       alive_at = CAST(? AS BIGINT)
     WHERE id = 1 AND (started_at IS NULL OR started_at > CAST(? AS BIGINT)
       OR (finished_at IS NOT NULL AND started_at <= CAST(? AS BIGINT) - CAST(? AS BIGINT))
       OR (finished_at IS NULL
         AND coalesce(alive_at, started_at) <= CAST(? AS BIGINT) - CAST(? AS BIGINT)))
     RETURNING ${POLL_COLUMNS}`,
    ...[now, holder, now, now, now, every, now, ORDERS_LEASE_SECONDS],
  );
  return pollOf(row);
}

const READ_COLUMNS = 'task, span_to, window_from, next_page, started_at, finished_at';

export function* orderReads(): Work<OrderRead[]> {
  const rows = yield q(`SELECT ${READ_COLUMNS} FROM orders_reads ORDER BY task`);
  return rows.map((r) => ({
    task: String(r.task) as OrderRead['task'],
    span_to: numOrNull(r.span_to),
    window_from: numOrNull(r.window_from),
    next_page: numOrNull(r.next_page),
    started_at: numOrNull(r.started_at),
    finished_at: numOrNull(r.finished_at),
  }));
}

/** Renews the poll's lease and records its progress, if the poll is still `holder`'s. */
export function* advanceOrderPoll(p: OrderPollProgress): Work<boolean> {
  const held = yield q(
    `UPDATE orders_poll SET alive_at = CAST(? AS BIGINT), upserted = CAST(? AS BIGINT),
       polled_until = coalesce(CAST(? AS BIGINT), polled_until)
     WHERE id = 1 AND holder = ? AND finished_at IS NULL
     RETURNING id`,
    p.now,
    p.upserted,
    p.polledUntil ?? null,
    p.holder,
  );
  if (held.length === 0) return false;
  const r = p.read;
  if (r !== undefined) {
    yield q(
      `INSERT INTO orders_reads (${READ_COLUMNS})
       VALUES (?, CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT),
         CAST(? AS BIGINT))
       ON CONFLICT (task) DO UPDATE SET span_to = excluded.span_to,
         window_from = excluded.window_from, next_page = excluded.next_page,
         started_at = excluded.started_at, finished_at = excluded.finished_at`,
      r.task,
      r.span_to,
      r.window_from,
      r.next_page,
      r.started_at,
      r.finished_at,
    );
  }
  return true;
}

export function* endOrderPoll(end: OrderPollEnd): Work<void> {
  yield q(
    `UPDATE orders_poll SET finished_at = ?, outcome = ?, detail = ?, upserted = ?
     WHERE id = 1 AND holder = ?`,
    end.now,
    end.outcome,
    end.detail,
    end.upserted,
    end.holder,
  );
}
