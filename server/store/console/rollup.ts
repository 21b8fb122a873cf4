// The daily roll-ups the console reads, kept by the maintenance round. Each round works out
// anew the days that may have changed: today (and yesterday during today's first hour, for
// rows committed late), days of orders whose state changed since the last round, and, while
// catching up after an upgrade or a change of the operator's time zone, a few older days.
// A day is worked out whole from the logs between its two midnights, so a round can be repeated
// or cut short without counting anything twice.
//
// A round is its reads, then its writes: the reads walk whole days of logs (seconds after a
// flood of searches) and give only what is kept (a few thousand rows), which the writes put in
// place. SQLite reads on a connection of a thread of their own, so that the writer, which every
// shopper's log and every console change wait for, is held only for the short writes;
// PostgreSQL runs both in one transaction.
import { dayOf, dayStart } from '../../shared/days';
import { countedSql, estimatedSql, NO_STATUS } from '../../shared/order_states';
import { type Column, insertRows, num, q, textOrNull, type Work } from '../statements';

/** Days worked out besides today in one round while catching up, so no round runs long. */
export const CATCH_UP_DAYS = 3;
/** Most searched keywords, and most searched ones that found nothing, kept per day. */
export const KEYWORDS_PER_DAY = 500;
/** Most viewed goods, and goods that earned most, kept per day. */
export const GOODS_PER_DAY = 500;
/** Minutes of upstream calls are kept this long; hours for as long as the logs. */
const RELAY_MINUTES_KEPT = 7 * 24 * 60;
const FAILURES_KEPT_SECONDS = 3600;
/** The commission of the orders among them whose commission is in the estimate. */
const ESTIMATED = `COALESCE(SUM(CASE WHEN ${estimatedSql()} THEN promotion_amount ELSE 0 END), 0)`;

const state = (name: string, value: string | number, at: number) =>
  q(
    `INSERT INTO shared_state (name, value, at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value, at = excluded.at`,
    name,
    String(value),
    at,
  );

/** One day's figures, keywords, hand-offs and viewed goods, as read from the logs. */
export type LogDay = {
  day: number;
  figures: [name: string, value: number][];
  keywords: [keyword: string, searches: number, empty: number][];
  handoffs: [goodsId: number, handoffs: number][];
  views: [goodsId: number, views: number, goodsName: string | null][];
};

/** Reads one day's figures, keywords and viewed goods from the logs. */
function* readLogDay(day: number, zone: string): Work<LogDay> {
  const from = dayStart(day, zone);
  const to = dayStart(day + 1, zone);
  const empty = 'CASE WHEN found IS NULL OR found THEN 0 ELSE 1 END';
  const figures = yield q(
    `SELECT 'searches' AS name, COUNT(*) AS value FROM search_log WHERE searched_at >= ? AND searched_at < ?
     UNION ALL
     SELECT 'empty', COALESCE(SUM(${empty}), 0) FROM search_log
       WHERE searched_at >= ? AND searched_at < ?
     UNION ALL
     SELECT 'views', COUNT(*) FROM view_logs WHERE viewed_at >= ? AND viewed_at < ?
     UNION ALL
     SELECT 'active', COUNT(DISTINCT uuid) FROM device_hours WHERE hour >= ? AND hour < ?
     UNION ALL
     SELECT 'fresh', COUNT(*) FROM device_firsts WHERE first_seen >= ? AND first_seen < ?`,
    ...[from, to, from, to, from, to],
    // Devices are seen by the hour, as hand-offs are counted.
    Math.floor(from / 3600),
    Math.floor(to / 3600),
    from,
    to,
  );
  const keywords = yield q(
    `SELECT keyword, n, e FROM (
       SELECT keyword, COUNT(*) AS n, SUM(${empty}) AS e,
         ROW_NUMBER() OVER (ORDER BY COUNT(*) DESC, keyword) AS by_searches,
         ROW_NUMBER() OVER (ORDER BY SUM(${empty}) DESC, keyword) AS by_empty
       FROM search_log WHERE searched_at >= ? AND searched_at < ? GROUP BY keyword
     ) t
     WHERE by_searches <= ${KEYWORDS_PER_DAY} OR (by_empty <= ${KEYWORDS_PER_DAY} AND e > 0)`,
    from,
    to,
  );
  // Hand-offs are counted by the hour: a day is its hours (a zone half an hour off UTC gets
  // the hour its midnight falls in).
  const handoffs = yield q(
    `SELECT goods_id, SUM(handoffs) AS n FROM handoff_hours
     WHERE hour >= ? AND hour < ?
     GROUP BY goods_id ORDER BY SUM(handoffs) DESC, goods_id LIMIT ${GOODS_PER_DAY}`,
    Math.floor(from / 3600),
    Math.floor(to / 3600),
  );
  // By the day's rows in time order: grouped by `+goods_id`, SQLite does not walk the whole
  // table in goods order to save a sort.
  const views = yield q(
    `SELECT +goods_id AS goods_id, COUNT(*) AS n, MAX(goods_name) AS goods_name FROM view_logs
     WHERE viewed_at >= ? AND viewed_at < ? AND +goods_id IS NOT NULL
     GROUP BY +goods_id ORDER BY COUNT(*) DESC, +goods_id LIMIT ${GOODS_PER_DAY}`,
    from,
    to,
  );
  return {
    day,
    figures: figures.map((r) => [String(r.name), num(r.value)]),
    keywords: keywords.map((r) => [String(r.keyword), num(r.n), num(r.e)]),
    handoffs: handoffs.map((r) => [num(r.goods_id), num(r.n)]),
    views: views.map((r) => [num(r.goods_id), num(r.n), textOrNull(r.goods_name)]),
  };
}

const FIGURE: Column[] = [
  ['day', 'bigint'],
  ['name', 'text'],
  ['value', 'bigint'],
];
const KEYWORD: Column[] = [
  ['day', 'bigint'],
  ['keyword', 'text'],
  ['searches', 'bigint'],
  ['empty_searches', 'bigint'],
];
const HANDOFF: Column[] = [
  ['day', 'bigint'],
  ['goods_id', 'bigint'],
  ['handoffs', 'bigint'],
];
const VIEW: Column[] = [
  ['day', 'bigint'],
  ['goods_id', 'bigint'],
  ['views', 'bigint'],
  ['goods_name', 'text'],
];

/** Puts one day's figures, keywords and viewed goods in place of those kept. */
function* writeLogDay({ day, figures, keywords, handoffs, views }: LogDay): Work<void> {
  const rows: [string, Column[], readonly (readonly unknown[])[]][] = [
    ['day_figures', FIGURE, figures],
    ['keyword_days', KEYWORD, keywords],
    ['handoff_days', HANDOFF, handoffs],
    ['view_days', VIEW, views],
  ];
  for (const [table, columns, values] of rows) {
    yield q(`DELETE FROM ${table} WHERE day = ?`, day);
    if (values.length > 0) {
      yield insertRows(
        table,
        columns,
        values.map((row) => [day, ...row]),
      );
    }
  }
}

/**
 * Works out one day's orders: by status and pid (with the commission in the estimate), and the
 * goods that earned most among the orders that count.
 */
function* orderDay(day: number, zone: string): Work<void> {
  const from = dayStart(day, zone);
  const to = dayStart(day + 1, zone);
  const status = `COALESCE(order_status, ${NO_STATUS})`;
  yield q('DELETE FROM order_days WHERE day = ?', day);
  yield q(
    `INSERT INTO order_days
       (day, order_status, p_id, orders, order_amount, promotion_amount, estimated_amount)
     SELECT CAST(? AS BIGINT), ${status}, COALESCE(p_id, ''), COUNT(*),
       COALESCE(SUM(order_amount), 0), COALESCE(SUM(promotion_amount), 0), ${ESTIMATED}
     FROM orders WHERE order_create_time >= ? AND order_create_time < ?
     GROUP BY ${status}, COALESCE(p_id, '')`,
    day,
    from,
    to,
  );
  yield q('DELETE FROM order_goods_days WHERE day = ?', day);
  yield q(
    `INSERT INTO order_goods_days
       (day, goods_sign, goods_id, goods_name, orders, order_amount, promotion_amount)
     SELECT CAST(? AS BIGINT), COALESCE(goods_sign, ''), MAX(goods_id), MAX(goods_name), COUNT(*),
       COALESCE(SUM(order_amount), 0), ${ESTIMATED}
     FROM orders
     WHERE order_create_time >= ? AND order_create_time < ? AND ${countedSql()}
     GROUP BY COALESCE(goods_sign, '')
     ORDER BY ${ESTIMATED} DESC, COALESCE(goods_sign, '')
     LIMIT ${GOODS_PER_DAY}`,
    day,
    from,
    to,
  );
}

/** The earliest moment the logs and orders hold, or undefined when they hold nothing. */
function* earliest(): Work<number | undefined> {
  const rows = yield q(
    `SELECT MIN(t) AS t FROM (
       SELECT MIN(searched_at) AS t FROM search_log
       UNION ALL SELECT MIN(viewed_at) FROM view_logs
       UNION ALL SELECT MIN(logged_at) FROM login_log
       UNION ALL SELECT MIN(first_seen) FROM device_firsts
       UNION ALL SELECT MIN(order_create_time) FROM orders
       UNION ALL SELECT MIN(hour) * 3600 FROM handoff_hours
     ) m`,
  );
  const t = rows[0]?.t;
  return t === null || t === undefined ? undefined : num(t);
}

/** What a round read, for its writes to put in place. */
export type RollupReads = {
  now: number;
  zone: string;
  /** The kept zone and next day the round started from: the writes are for those alone. */
  started: { zone: string | null; nextDay: string | null };
  /** Whether everything is worked out anew (a first round, or another time zone). */
  anew: boolean;
  logDays: LogDay[];
  orderDays: number[];
  /** The newest change of an order, once caught up. */
  ordersSeen: number | null;
  nextDay: number;
  caughtUp: boolean;
  today: number;
  pricesSeen: number;
};

const STATE_NAMES = `('console_zone', 'console_next_day', 'console_orders_seen', 'console_prices_seen')`;

function* keptState(): Work<Map<string, string | null>> {
  const rows = yield q(`SELECT name, value FROM shared_state WHERE name IN ${STATE_NAMES}`);
  return new Map(rows.map((r) => [String(r.name), textOrNull(r.value)]));
}

/**
 * The reads of one round of the roll-ups for the operator's time zone `zone`, at `now`: the
 * days that may have changed, worked out from the logs.
 */
export function* rollupReads(now: number, zone: string): Work<RollupReads> {
  const kept = yield* keptState();
  const today = dayOf(now, zone);
  let next = Number(kept.get('console_next_day') ?? NaN);
  let ordersSeen = Number(kept.get('console_orders_seen') ?? NaN);
  const anew = kept.get('console_zone') !== zone || !Number.isFinite(next);
  if (anew) {
    // Everything is worked out anew, from the first day anything was logged.
    const first = yield* earliest();
    next = first === undefined ? today : Math.min(today, dayOf(first, zone));
    ordersSeen = NaN;
  }

  const days = new Set<number>();
  for (let d = next; d < Math.min(today, next + CATCH_UP_DAYS); d++) days.add(d);
  days.add(today);
  if (now - dayStart(today, zone) < 3600) days.add(today - 1);
  const caughtUp = next + CATCH_UP_DAYS >= today;
  const nextDay = caughtUp ? today : next + CATCH_UP_DAYS;

  // Orders change state long after the day they were made on: those days are worked out again.
  const orderDays = new Set(days);
  if (Number.isFinite(ordersSeen)) {
    const changed = yield q(
      `SELECT DISTINCT order_create_time / 3600 AS hour FROM orders
       WHERE updated_at >= ? AND order_create_time IS NOT NULL`,
      ordersSeen,
    );
    for (const { hour } of changed) {
      const h = num(hour) * 3600;
      for (const d of [dayOf(h, zone), dayOf(h + 3599, zone)]) if (d < next) orderDays.add(d);
    }
  }
  const seen = yield q('SELECT MAX(updated_at) AS t FROM orders');
  const logDays: LogDay[] = [];
  for (const day of days) logDays.push(yield* readLogDay(day, zone));
  return {
    now,
    zone,
    started: {
      zone: kept.get('console_zone') ?? null,
      nextDay: kept.get('console_next_day') ?? null,
    },
    anew,
    logDays,
    orderDays: [...orderDays],
    // Until caught up, orders wait for their days to come round.
    ordersSeen: caughtUp && seen[0]?.t !== null && seen[0]?.t !== undefined ? num(seen[0].t) : null,
    nextDay,
    caughtUp,
    today,
    pricesSeen: Number(kept.get('console_prices_seen') ?? 0),
  };
}

/**
 * The writes of a round: what its reads found, put in place. Tells whether the roll-ups have
 * caught up with today; a round another one overtook since its reads writes nothing.
 */
export function* rollupWrites(reads: RollupReads): Work<boolean> {
  const { now, zone } = reads;
  const kept = yield* keptState();
  const started = reads.started;
  if (
    (kept.get('console_zone') ?? null) !== started.zone ||
    (kept.get('console_next_day') ?? null) !== started.nextDay
  ) {
    return false;
  }
  if (reads.anew) {
    for (const table of [
      'day_figures',
      'keyword_days',
      'view_days',
      'handoff_days',
      'order_days',
      'order_goods_days',
    ]) {
      yield q(`DELETE FROM ${table}`);
    }
    yield state('console_zone', zone, now);
  }
  for (const day of reads.logDays) yield* writeLogDay(day);
  for (const day of reads.orderDays) yield* orderDay(day, zone);
  if (reads.ordersSeen !== null) yield state('console_orders_seen', reads.ordersSeen, now);
  yield state('console_next_day', reads.nextDay, now);

  yield* priceLows(reads.today, reads.pricesSeen, now);
  yield q('DELETE FROM relay_minutes WHERE minute < ?', Math.floor(now / 60) - RELAY_MINUTES_KEPT);
  yield q('DELETE FROM console_sessions WHERE expires_at < ?', now);
  yield q('DELETE FROM console_failures WHERE failed_at < ?', now - FAILURES_KEPT_SECONDS);
  return reads.caughtUp;
}

/**
 * One round of the roll-ups for the operator's time zone `zone`, at `now`, its reads and writes
 * in one go. Tells whether they have caught up with today.
 */
export function* rollup(now: number, zone: string): Work<boolean> {
  return yield* rollupWrites(yield* rollupReads(now, zone));
}

/**
 * The goods whose price of today is the lowest of the last 30 days they were seen on and lower
 * than it was on one of them. A day's low only falls, so only goods lowered since the last
 * round are looked at.
 */
function* priceLows(today: number, since: number, now: number): Work<void> {
  yield q(
    `INSERT INTO price_lows (day, goods_id, low, high, goods_name)
     SELECT t.day, t.goods_id, t.low, b.high, t.goods_name
     FROM goods_prices t
     JOIN (
       SELECT goods_id, MIN(low) AS low30, MAX(low) AS high FROM goods_prices
       WHERE day >= ? AND day < ? AND goods_id IN
         (SELECT goods_id FROM goods_prices WHERE day = ? AND at >= ?)
       GROUP BY goods_id
     ) b ON b.goods_id = t.goods_id
     WHERE t.day = ? AND t.at >= ? AND t.low <= b.low30 AND b.high > t.low
     ON CONFLICT (day, goods_id) DO UPDATE SET
       low = excluded.low, high = excluded.high, goods_name = excluded.goods_name`,
    today - 29,
    today,
    today,
    since,
    today,
    since,
  );
  yield q('DELETE FROM price_lows WHERE day < ?', today - 100);
  // Rows committed a little after their time are looked at again; doing so changes nothing.
  yield state('console_prices_seen', now - 120, now);
}
