// The daily roll-ups the console reads, kept by the maintenance round. Each round works out
// anew the days that may have changed: today (and yesterday during today's first hour, for
// rows committed late), the days of every order changed since the last round (on the first
// round, and after a change of the operator's time zone, the days of every order there is),
// and, while catching up after an upgrade or a change of zone, a few older days of logs.
// A day is worked out whole from the logs or orders between its two midnights, so a round can
// be repeated or cut short without counting anything twice.
//
// A round is its reads, then its writes: the reads walk whole days of logs (seconds after a
// flood of searches) and give only what is kept (a few thousand rows), which the writes put in
// place. SQLite reads on a connection of a thread of their own, so that the writer, which every
// shopper's log and every console change wait for, is held only for the short writes;
// PostgreSQL runs both in one transaction.
import { dayOf, dayStart } from '../../shared/days';
import {
  afterSalesSql,
  countedSql,
  estimatedSql,
  NO_STATUS,
  settledSql,
} from '../../shared/order_states';
import { type Column, insertRows, num, numOrNull, q, textOrNull, type Work } from '../statements';

/** Days worked out besides today in one round while catching up, so no round runs long. */
export const CATCH_UP_DAYS = 3;
/** Most searched keywords, and most searched ones that found nothing, kept per day. */
export const KEYWORDS_PER_DAY = 500;
/** Most viewed goods, and goods that earned most, kept per day. */
export const GOODS_PER_DAY = 500;
/** Minutes of upstream calls are kept this long; hours for as long as the logs. */
const RELAY_MINUTES_KEPT = 7 * 24 * 60;
const FAILURES_KEPT_SECONDS = 3600;
/** Days of orders worked out in one round at most, so no round runs long after a change of zone. */
export const ORDER_DAYS_PER_ROUND = 31;
/**
 * How long after its `updated_at` an order's change may still commit (a batch waiting for the
 * store, another instance's clock): changes this recent are looked at again by the next round.
 */
export const ORDERS_LATE_SECONDS = 300;
/** The sum of the commission of the orders among them for which `when` holds. */
const commissionWhere = (when: string) =>
  `COALESCE(SUM(CASE WHEN ${when} THEN promotion_amount ELSE 0 END), 0)`;
/** The commission of the orders among them whose commission is in the estimate. */
const ESTIMATED = commissionWhere(estimatedSql());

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
  views: [goodsId: number, views: number, goodsName: string | null, optId: number | null][];
  /** The hand-offs of the day's devices that searched and viewed a goods that day. */
  chained: [uuid: string, uid: string][];
  /** How many of those devices ordered that day, by the orders' pid. */
  ordered: [pid: string, devices: number][];
};

/**
 * The day's devices that searched (`s`), those that viewed a goods (`v`), and the hand-offs of
 * the devices that did both (`chained`, with the uid each link carried).
 */
const chainSql = `s AS (SELECT DISTINCT uuid FROM search_log WHERE searched_at >= ? AND searched_at < ?),
  v AS (SELECT DISTINCT uuid FROM view_logs WHERE viewed_at >= ? AND viewed_at < ?),
  chained AS (
    SELECT DISTINCT uuid, uid FROM handoff_log
    WHERE handed_at >= ? AND handed_at < ?
      AND uuid IN (SELECT uuid FROM s) AND uuid IN (SELECT uuid FROM v)
  )`;
const chainParams = (from: number, to: number) => [from, to, from, to, from, to];

/**
 * How many of the devices of `chained` (a table or expression `with` names) ordered in
 * [from, to): an order that counts carries the uid of one of their hand-offs. By the orders'
 * pid, which the console tells the account's from the others' by.
 */
function* orderedOn(
  with_: string,
  params: unknown[],
  from: number,
  to: number,
): Work<[pid: string, devices: number][]> {
  const rows = yield q(
    `${with_}
     SELECT COALESCE(o.p_id, '') AS p_id, COUNT(DISTINCT c.uuid) AS devices
     FROM chained c JOIN orders o ON o.uid = c.uid
     WHERE o.order_create_time >= ? AND o.order_create_time < ? AND ${countedSql('o.order_status')}
     GROUP BY COALESCE(o.p_id, '')`,
    ...params,
    from,
    to,
  );
  return rows.map((r) => [String(r.p_id), num(r.devices)]);
}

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
    `SELECT +goods_id AS goods_id, COUNT(*) AS n, MAX(goods_name) AS goods_name,
       MAX(opt_id) AS opt_id FROM view_logs
     WHERE viewed_at >= ? AND viewed_at < ? AND +goods_id IS NOT NULL
     GROUP BY +goods_id ORDER BY COUNT(*) DESC, +goods_id LIMIT ${GOODS_PER_DAY}`,
    from,
    to,
  );
  // The day's way from a search to an order: the devices that searched, of those the ones
  // that viewed a goods, of those the ones that took a hand-off (kept, with the uids their links
  // carried, for the orders that come later).
  const steps = yield q(
    `WITH ${chainSql}
     SELECT 'funnel_searched' AS name, COUNT(*) AS value FROM s
     UNION ALL SELECT 'funnel_viewed', COUNT(*) FROM s WHERE uuid IN (SELECT uuid FROM v)
     UNION ALL SELECT 'funnel_handed', COUNT(DISTINCT uuid) FROM chained`,
    ...chainParams(from, to),
  );
  const chained = yield q(
    `WITH ${chainSql} SELECT uuid, uid FROM chained`,
    ...chainParams(from, to),
  );
  const ordered = yield* orderedOn(`WITH ${chainSql}`, chainParams(from, to), from, to);
  return {
    day,
    figures: [...figures, ...steps].map((r) => [String(r.name), num(r.value)]),
    keywords: keywords.map((r) => [String(r.keyword), num(r.n), num(r.e)]),
    handoffs: handoffs.map((r) => [num(r.goods_id), num(r.n)]),
    views: views.map((r) => [
      num(r.goods_id),
      num(r.n),
      textOrNull(r.goods_name),
      numOrNull(r.opt_id),
    ]),
    chained: chained.map((r) => [String(r.uuid), String(r.uid)]),
    ordered,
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
  ['opt_id', 'bigint'],
];
const CHAINED: Column[] = [
  ['day', 'bigint'],
  ['uuid', 'text'],
  ['uid', 'text'],
];
const ORDERED: Column[] = [
  ['day', 'bigint'],
  ['p_id', 'text'],
  ['devices', 'bigint'],
];

type DayRows = [table: string, columns: Column[], rows: readonly (readonly unknown[])[]][];

/** Puts one day's rows of each table in place of those kept. */
function* replaceDay(day: number, tables: DayRows): Work<void> {
  for (const [table, columns, values] of tables) {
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

/** Puts one day's figures, keywords, viewed goods and funnel in place of those kept. */
function writeLogDay(d: LogDay): Work<void> {
  const { day, figures, keywords, handoffs, views, chained, ordered } = d;
  return replaceDay(day, [
    ['day_figures', FIGURE, figures],
    ['keyword_days', KEYWORD, keywords],
    ['handoff_days', HANDOFF, handoffs],
    ['view_days', VIEW, views],
    ['funnel_handoffs', CHAINED, chained],
    ['funnel_orders', ORDERED, ordered],
  ]);
}

/** One day's orders as read: by status and pid, and the goods that earned most by pid. */
export type OrderDay = {
  day: number;
  states: (string | number)[][];
  goods: (string | number | null)[][];
  /**
   * How many of the day's funnel devices ordered, by pid, from the hand-offs kept for the day;
   * undefined for a day whose logs the round works out too (their own count is newer).
   */
  ordered?: [pid: string, devices: number][];
};

const ORDER_STATE: Column[] = [
  ['day', 'bigint'],
  ['order_status', 'bigint'],
  ['p_id', 'text'],
  ['orders', 'bigint'],
  ['order_amount', 'bigint'],
  ['promotion_amount', 'bigint'],
  ['estimated_amount', 'bigint'],
  ['settled_amount', 'bigint'],
  ['after_sales_orders', 'bigint'],
  ['after_sales_amount', 'bigint'],
];
const ORDER_GOODS: Column[] = [
  ['day', 'bigint'],
  ['goods_sign', 'text'],
  ['p_id', 'text'],
  ['goods_id', 'bigint'],
  ['goods_name', 'text'],
  ['orders', 'bigint'],
  ['order_amount', 'bigint'],
  ['promotion_amount', 'bigint'],
];

/**
 * Reads one day's orders: by status and pid (with the commission in the estimate, the settled
 * commission and the orders with an after-sales case under way), and the goods that earned
 * most, by pid, among the orders that count.
 */
function* readOrderDay(day: number, zone: string, withLogs: boolean): Work<OrderDay> {
  const from = dayStart(day, zone);
  const to = dayStart(day + 1, zone);
  const status = `COALESCE(order_status, ${NO_STATUS})`;
  const states = yield q(
    `SELECT ${status} AS order_status, COALESCE(p_id, '') AS p_id, COUNT(*) AS orders,
       COALESCE(SUM(order_amount), 0) AS order_amount,
       COALESCE(SUM(promotion_amount), 0) AS promotion_amount, ${ESTIMATED} AS estimated,
       ${commissionWhere(settledSql())} AS settled,
       SUM(CASE WHEN ${afterSalesSql()} THEN 1 ELSE 0 END) AS after_sales,
       ${commissionWhere(afterSalesSql())} AS after_sales_amount
     FROM orders WHERE order_create_time >= ? AND order_create_time < ?
     GROUP BY ${status}, COALESCE(p_id, '')`,
    from,
    to,
  );
  const goods = yield q(
    `SELECT COALESCE(goods_sign, '') AS goods_sign, COALESCE(p_id, '') AS p_id,
       MAX(goods_id) AS goods_id, MAX(goods_name) AS goods_name, COUNT(*) AS orders,
       COALESCE(SUM(order_amount), 0) AS order_amount, ${ESTIMATED} AS estimated
     FROM orders
     WHERE order_create_time >= ? AND order_create_time < ? AND ${countedSql()}
     GROUP BY COALESCE(goods_sign, ''), COALESCE(p_id, '')
     ORDER BY ${ESTIMATED} DESC, COALESCE(goods_sign, ''), COALESCE(p_id, '')
     LIMIT ${GOODS_PER_DAY}`,
    from,
    to,
  );
  const ordered = withLogs
    ? undefined
    : yield* orderedOn(
        'WITH chained AS (SELECT uuid, uid FROM funnel_handoffs WHERE day = ?)',
        [day],
        from,
        to,
      );
  return {
    day,
    ordered,
    states: states.map((r) => [
      num(r.order_status),
      String(r.p_id),
      num(r.orders),
      num(r.order_amount),
      num(r.promotion_amount),
      num(r.estimated),
      num(r.settled),
      num(r.after_sales),
      num(r.after_sales_amount),
    ]),
    goods: goods.map((r) => [
      String(r.goods_sign),
      String(r.p_id),
      numOrNull(r.goods_id),
      textOrNull(r.goods_name),
      num(r.orders),
      num(r.order_amount),
      num(r.estimated),
    ]),
  };
}

/** Puts one day's orders in place of those kept. */
function writeOrderDay({ day, states, goods, ordered }: OrderDay): Work<void> {
  return replaceDay(day, [
    ['order_days', ORDER_STATE, states],
    ['order_goods_days', ORDER_GOODS, goods],
    ...(ordered === undefined ? [] : ([['funnel_orders', ORDERED, ordered]] as DayRows)),
  ]);
}

/**
 * The days of the orders changed since `since` (every order's when undefined), at most
 * `ORDER_DAYS_PER_ROUND` of them: those whose orders changed first. Gives the days, and where
 * the next round is to look from when some were left for it.
 */
function* changedOrderDays(
  since: number | undefined,
  zone: string,
): Work<{ days: number[]; leftFrom: number | undefined }> {
  // By the hour an order was made in: a day is its hours (a zone half an hour off UTC has an
  // hour on both sides of its midnight).
  const changed = yield q(
    `SELECT order_create_time / 3600 AS hour, MIN(updated_at) AS first FROM orders
     WHERE updated_at >= ? AND order_create_time IS NOT NULL GROUP BY order_create_time / 3600`,
    since ?? Number.MIN_SAFE_INTEGER,
  );
  const firstChange = new Map<number, number>();
  for (const { hour, first } of changed) {
    const h = num(hour) * 3600;
    for (const d of [dayOf(h, zone), dayOf(h + 3599, zone)]) {
      firstChange.set(d, Math.min(firstChange.get(d) ?? Infinity, num(first)));
    }
  }
  const days = [...firstChange].sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  if (days.length <= ORDER_DAYS_PER_ROUND)
    return { days: days.map(([d]) => d), leftFrom: undefined };
  // Every order changed before the first day left out changed on a day taken.
  return {
    days: days.slice(0, ORDER_DAYS_PER_ROUND).map(([d]) => d),
    leftFrom: days[ORDER_DAYS_PER_ROUND][1],
  };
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
  orderDays: OrderDay[];
  /** Where the next round looks for changed orders from. */
  ordersSeen: number;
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
 * days that may have changed, worked out from the logs and the orders.
 */
export function* rollupReads(now: number, zone: string): Work<RollupReads> {
  const kept = yield* keptState();
  const today = dayOf(now, zone);
  let next = Number(kept.get('console_next_day') ?? NaN);
  const seen = Number(kept.get('console_orders_seen') ?? NaN);
  const anew = kept.get('console_zone') !== zone || !Number.isFinite(next);
  if (anew) {
    // Everything is worked out anew, from the first day anything was logged.
    const first = yield* earliest();
    next = first === undefined ? today : Math.min(today, dayOf(first, zone));
  }

  const days = new Set<number>();
  for (let d = next; d < Math.min(today, next + CATCH_UP_DAYS); d++) days.add(d);
  days.add(today);
  if (now - dayStart(today, zone) < 3600) days.add(today - 1);
  const logsCaughtUp = next + CATCH_UP_DAYS >= today;
  const nextDay = logsCaughtUp ? today : next + CATCH_UP_DAYS;

  // Orders change state long after the day they were made on, and the poll may bring orders of
  // any day: the days of every order changed since the last round are worked out again (of
  // every order there is, when worked out anew). A change committed while this round runs is
  // newer than `now` less the slack, so the next round looks at it again.
  const changed = yield* changedOrderDays(anew || !Number.isFinite(seen) ? undefined : seen, zone);
  const orderDays = new Set(days);
  for (const d of changed.days) orderDays.add(d);
  const ordersSeen = Math.min(changed.leftFrom ?? Infinity, now - ORDERS_LATE_SECONDS);
  const logDays: LogDay[] = [];
  for (const day of days) logDays.push(yield* readLogDay(day, zone));
  const orders: OrderDay[] = [];
  for (const day of orderDays) orders.push(yield* readOrderDay(day, zone, days.has(day)));
  return {
    now,
    zone,
    started: {
      zone: kept.get('console_zone') ?? null,
      nextDay: kept.get('console_next_day') ?? null,
    },
    anew,
    logDays,
    orderDays: orders,
    // A round that ran before a later one keeps the later one's mark.
    ordersSeen: anew || !Number.isFinite(seen) ? ordersSeen : Math.max(seen, ordersSeen),
    nextDay,
    caughtUp: logsCaughtUp && changed.leftFrom === undefined,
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
      'funnel_handoffs',
      'funnel_orders',
    ]) {
      yield q(`DELETE FROM ${table}`);
    }
    yield state('console_zone', zone, now);
  }
  for (const day of reads.logDays) yield* writeLogDay(day);
  for (const day of reads.orderDays) yield* writeOrderDay(day);
  yield state('console_orders_seen', reads.ordersSeen, now);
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
