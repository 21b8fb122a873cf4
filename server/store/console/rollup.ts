// The daily roll-ups the console reads, kept by the maintenance round. Each round works out
// anew the days that may have changed: today (and yesterday during today's first hour, for
// rows committed late), days of orders whose state changed since the last round, and, while
// catching up after an upgrade or a change of the operator's time zone, a few older days.
// A day is worked out whole from the logs between its two midnights, so a round can be repeated
// or cut short without counting anything twice.
import { dayOf, dayStart } from '../../shared/days';
import { countedSql, estimatedSql, NO_STATUS } from '../../shared/order_states';
import { num, q, type Work } from '../statements';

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

/** Works out one day's figures, keywords and viewed goods from the logs. */
function* logDay(day: number, zone: string): Work<void> {
  const from = dayStart(day, zone);
  const to = dayStart(day + 1, zone);
  const empty = 'CASE WHEN found IS NULL OR found THEN 0 ELSE 1 END';
  yield q('DELETE FROM day_figures WHERE day = ?', day);
  yield q(
    `INSERT INTO day_figures (day, name, value)
     SELECT CAST(? AS BIGINT), 'searches', COUNT(*) FROM search_log WHERE searched_at >= ? AND searched_at < ?
     UNION ALL
     SELECT CAST(? AS BIGINT), 'empty', COALESCE(SUM(${empty}), 0) FROM search_log
       WHERE searched_at >= ? AND searched_at < ?
     UNION ALL
     SELECT CAST(? AS BIGINT), 'views', COUNT(*) FROM view_logs WHERE viewed_at >= ? AND viewed_at < ?
     UNION ALL
     SELECT CAST(? AS BIGINT), 'active', COUNT(DISTINCT uuid) FROM login_log WHERE logged_at >= ? AND logged_at < ?
     UNION ALL
     SELECT CAST(? AS BIGINT), 'fresh', COUNT(*) FROM devices WHERE first_login >= ? AND first_login < ?`,
    ...[day, from, to, day, from, to, day, from, to, day, from, to, day, from, to],
  );
  yield q('DELETE FROM keyword_days WHERE day = ?', day);
  yield q(
    `INSERT INTO keyword_days (day, keyword, searches, empty_searches)
     SELECT CAST(? AS BIGINT), keyword, n, e FROM (
       SELECT keyword, COUNT(*) AS n, SUM(${empty}) AS e,
         ROW_NUMBER() OVER (ORDER BY COUNT(*) DESC, keyword) AS by_searches,
         ROW_NUMBER() OVER (ORDER BY SUM(${empty}) DESC, keyword) AS by_empty
       FROM search_log WHERE searched_at >= ? AND searched_at < ? GROUP BY keyword
     ) t
     WHERE by_searches <= ${KEYWORDS_PER_DAY} OR (by_empty <= ${KEYWORDS_PER_DAY} AND e > 0)`,
    day,
    from,
    to,
  );
  // Hand-offs are counted by the hour: a day is its hours (a zone half an hour off UTC gets
  // the hour its midnight falls in).
  yield q('DELETE FROM handoff_days WHERE day = ?', day);
  yield q(
    `INSERT INTO handoff_days (day, goods_id, handoffs)
     SELECT CAST(? AS BIGINT), goods_id, SUM(handoffs) FROM handoff_hours
     WHERE hour >= ? AND hour < ?
     GROUP BY goods_id ORDER BY SUM(handoffs) DESC, goods_id LIMIT ${GOODS_PER_DAY}`,
    day,
    Math.floor(from / 3600),
    Math.floor(to / 3600),
  );
  yield q('DELETE FROM view_days WHERE day = ?', day);
  // By the day's rows in time order: grouped by `+goods_id`, SQLite does not walk the whole
  // table in goods order to save a sort.
  yield q(
    `INSERT INTO view_days (day, goods_id, views, goods_name)
     SELECT CAST(? AS BIGINT), +goods_id, COUNT(*), MAX(goods_name) FROM view_logs
     WHERE viewed_at >= ? AND viewed_at < ? AND +goods_id IS NOT NULL
     GROUP BY +goods_id ORDER BY COUNT(*) DESC, +goods_id LIMIT ${GOODS_PER_DAY}`,
    day,
    from,
    to,
  );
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
       UNION ALL SELECT MIN(first_login) FROM devices
       UNION ALL SELECT MIN(order_create_time) FROM orders
       UNION ALL SELECT MIN(hour) * 3600 FROM handoff_hours
     ) m`,
  );
  const t = rows[0]?.t;
  return t === null || t === undefined ? undefined : num(t);
}

/**
 * One round of the roll-ups for the operator's time zone `zone`, at `now`. Tells whether they
 * have caught up with today.
 */
export function* rollup(now: number, zone: string): Work<boolean> {
  const rows = yield q(
    `SELECT name, value FROM shared_state
     WHERE name IN ('console_zone', 'console_next_day', 'console_orders_seen', 'console_prices_seen')`,
  );
  const kept = new Map(
    rows.map((r) => [String(r.name), r.value === null ? null : String(r.value)]),
  );
  const today = dayOf(now, zone);
  let next = Number(kept.get('console_next_day') ?? NaN);
  let ordersSeen = Number(kept.get('console_orders_seen') ?? NaN);
  if (kept.get('console_zone') !== zone || !Number.isFinite(next)) {
    // Everything is worked out anew, from the first day anything was logged.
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
    const first = yield* earliest();
    next = first === undefined ? today : Math.min(today, dayOf(first, zone));
    ordersSeen = NaN;
    yield state('console_zone', zone, now);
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
  for (const day of days) yield* logDay(day, zone);
  for (const day of orderDays) yield* orderDay(day, zone);
  // Until caught up, orders wait for their days to come round.
  if (caughtUp && seen[0]?.t !== null && seen[0]?.t !== undefined) {
    yield state('console_orders_seen', num(seen[0].t), now);
  }
  yield state('console_next_day', nextDay, now);

  yield* priceLows(today, Number(kept.get('console_prices_seen') ?? 0), now);
  yield q('DELETE FROM relay_minutes WHERE minute < ?', Math.floor(now / 60) - RELAY_MINUTES_KEPT);
  yield q('DELETE FROM console_sessions WHERE expires_at < ?', now);
  yield q('DELETE FROM console_failures WHERE failed_at < ?', now - FAILURES_KEPT_SECONDS);
  return caughtUp;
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
