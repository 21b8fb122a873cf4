// The console's answers, read from the roll-ups (never from the raw logs, which grow without
// end): each a generator of statements for either store.
import { dayText, rangeSeconds } from '../shared/days';
import { CATEGORIES } from '../../contract/categories';
import { countedSql, isCounted, orderStatusOf } from '../shared/order_states';
import { ORDER_FIELDS } from '../store/orders/orders';
import type {
  Earnings,
  Funnel,
  LowestGoods,
  PriceLine,
  Prices,
  Range,
  Relay,
  Shoppers,
  StatusGroup,
} from './shapes';
import { num, numOrNull, q, type Row, textOrNull, type Work } from '../store/statements';

/** A range of days, both ends included, as day numbers of the operator's time zone. */
export type DayRange = { from: number; to: number; zone: string };

/**
 * Caps the top goods, handed-off goods, keyword and viewed goods lists. It also bounds the ids
 * that `earnings` binds in its `IN` lists.
 */
const TOP = 20;

/**
 * Echoes the range back in the answer with its day numbers turned into date text.
 */
function range(r: DayRange): Range {
  return { from: dayText(r.from), to: dayText(r.to), zone: r.zone };
}

/**
 * Builds the placeholders of an `IN` list: `marks(3)` gives `?, ?, ?`. For 0 it gives an empty
 * list, so callers must skip the statement when they have no ids.
 */
const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** How the console groups the platform's order states; a status it does not define is apart. */
export function statusGroup(status: number): StatusGroup {
  return orderStatusOf(status)?.state ?? 'unknown';
}

const GROUPS: StatusGroup[] = [
  'unpaid',
  'paid',
  'received',
  'settled',
  'after_sales',
  'failed',
  'no_commission',
  'unknown',
];

/** The latest name the source answered each of these goods with. */
function* goodsNames(ids: number[]): Work<Map<number, string>> {
  const names = new Map<number, string>();
  if (ids.length === 0) return names;
  // Each `yield` hands one statement to whoever runs the generator, and its rows come back as the
  // value of the `yield`. Helpers such as this one join a caller's work through `yield*`.
  const rows = yield q(
    `SELECT goods_id, goods_name FROM goods_prices
     WHERE goods_id IN (${marks(ids.length)}) AND goods_name IS NOT NULL ORDER BY day`,
    ...ids,
  );
  // Rows come in day order and a later `set` replaces an earlier one, so the newest name wins.
  // Goods without a stored name have no entry, and callers turn that into null.
  for (const r of rows) names.set(num(r.goods_id), String(r.goods_name));
  return names;
}

/** SQL that is true for a row of the account's pids (never, without one). */
const ownPid = (pids: readonly string[], column = 'p_id') =>
  pids.length === 0 ? '1 = 0' : `${column} IN (${marks(pids.length)})`;

/**
 * The earnings of the range for the account's pids `pids`; the orders of other pids apart.
 */
export function* earnings(r: DayRange, pids: readonly string[]): Work<Earnings> {
  const own = ownPid(pids);
  const days = [r.from, r.to];
  const status = yield q(
    `SELECT order_status, CASE WHEN ${own} THEN 1 ELSE 0 END AS own, p_id, SUM(orders) AS orders,
       SUM(order_amount) AS amount, SUM(promotion_amount) AS commission,
       SUM(estimated_amount) AS estimated, SUM(settled_amount) AS settled,
       SUM(after_sales_orders) AS after_sales, SUM(after_sales_amount) AS after_sales_amount
     FROM order_days WHERE day >= ? AND day <= ? GROUP BY order_status, p_id`,
    ...pids,
    ...days,
  );
  // Each state shows its orders' commission, those with an after-sales case under way apart;
  // the totals count what the platform's states say: the orders and their amount, the
  // commission in the estimate, the settled commission.
  const groups = new Map<StatusGroup, { orders: number; commission: number }>();
  const add = (group: StatusGroup, orders: number, commission: number) => {
    if (orders === 0) return;
    const g = groups.get(group) ?? { orders: 0, commission: 0 };
    g.orders += orders;
    g.commission += commission;
    groups.set(group, g);
  };
  const totals = { orders: 0, commission: 0, settled: 0, amount: 0 };
  const afterSales = { orders: 0, commission: 0 };
  const others = new Map<string, { orders: number; amount: number; commission: number }>();
  for (const row of status) {
    const code = num(row.order_status);
    const counted = isCounted(code);
    if (num(row.own) === 0) {
      if (!counted) continue;
      const p = others.get(String(row.p_id)) ?? { orders: 0, amount: 0, commission: 0 };
      p.orders += num(row.orders);
      p.amount += num(row.amount);
      p.commission += num(row.estimated);
      others.set(String(row.p_id), p);
      continue;
    }
    // An order of a state that counts is shown under its after-sales case while one is under
    // way; one failed or without commission stays under its state.
    const underWay = counted ? num(row.after_sales) : 0;
    const held = counted ? num(row.after_sales_amount) : 0;
    add(statusGroup(code), num(row.orders) - underWay, num(row.commission) - held);
    add('after_sales', underWay, held);
    afterSales.orders += underWay;
    afterSales.commission += held;
    totals.commission += num(row.estimated);
    totals.settled += num(row.settled);
    if (!counted) continue;
    totals.orders += num(row.orders);
    totals.amount += num(row.amount);
  }
  const counted = countedSql();
  const byDay = yield q(
    `SELECT day, SUM(orders) AS orders, SUM(estimated_amount) AS commission FROM order_days
     WHERE day >= ? AND day <= ? AND ${counted} AND ${own} GROUP BY day ORDER BY day`,
    ...days,
    ...pids,
  );
  const byPid = yield q(
    `SELECT p_id, SUM(orders) AS orders, SUM(estimated_amount) AS commission FROM order_days
     WHERE day >= ? AND day <= ? AND ${counted} AND ${own}
     GROUP BY p_id ORDER BY SUM(estimated_amount) DESC, p_id`,
    ...days,
    ...pids,
  );
  const top = yield q(
    `SELECT goods_sign, MAX(goods_id) AS goods_id, MAX(goods_name) AS goods_name,
       SUM(orders) AS orders, SUM(order_amount) AS amount, SUM(promotion_amount) AS commission
     FROM order_goods_days WHERE day >= ? AND day <= ? AND ${own}
     GROUP BY goods_sign ORDER BY SUM(promotion_amount) DESC, goods_sign LIMIT ${TOP}`,
    ...days,
    ...pids,
  );
  const otherRows = [...others]
    .map(([p_id, p]) => ({ p_id, ...p }))
    .sort((a, b) => b.commission - a.commission || (a.p_id < b.p_id ? -1 : 1));
  return {
    range: range(r),
    totals,
    afterSales,
    byDay: byDay.map((d) => ({
      day: dayText(num(d.day)),
      orders: num(d.orders),
      commission: num(d.commission),
    })),
    byStatus: GROUPS.filter((g) => groups.has(g)).map((g) => ({ status: g, ...groups.get(g)! })),
    byPid: byPid.map((p) => ({
      p_id: String(p.p_id),
      orders: num(p.orders),
      commission: num(p.commission),
    })),
    otherPids: {
      byPid: otherRows,
      total: otherRows.reduce(
        (t, p) => ({
          orders: t.orders + p.orders,
          amount: t.amount + p.amount,
          commission: t.commission + p.commission,
        }),
        { orders: 0, amount: 0, commission: 0 },
      ),
    },
    topGoods: top.map((g) => ({
      goods_id: numOrNull(g.goods_id),
      goods_name: textOrNull(g.goods_name),
      orders: num(g.orders),
      amount: num(g.amount),
      commission: num(g.commission),
    })),
    funnel: yield* funnel(r, pids, totals.commission),
  };
}

const CATEGORY_NAMES = new Map(CATEGORIES.map((c) => [c.opt_id, c.opt_name]));

/**
 * What each goods brought over the range, from the daily roll-ups: its views, the links given
 * for it, and the orders of the account's pids with their estimated commission.
 */
const goodsFigures = (own: string) => `
  SELECT goods_id, SUM(v) AS views, SUM(hd) AS handoffs, SUM(n) AS orders, SUM(c) AS commission,
    MAX(goods_name) AS goods_name
  FROM (
    SELECT goods_id, views AS v, 0 AS hd, 0 AS n, 0 AS c, NULL AS goods_name FROM view_days
      WHERE day >= ? AND day <= ?
    UNION ALL SELECT goods_id, 0, handoffs, 0, 0, NULL FROM handoff_days WHERE day >= ? AND day <= ?
    UNION ALL SELECT goods_id, 0, 0, orders, promotion_amount, goods_name FROM order_goods_days
      WHERE day >= ? AND day <= ? AND ${own}
  ) t GROUP BY goods_id`;

const figuresOf = (row: Row) => ({
  views: num(row.views),
  handoffs: num(row.handoffs),
  orders: num(row.orders),
  commission: num(row.commission),
});

/**
 * The way from a search to an order over the range, day by day and added up over the days (as
 * the console counts active devices): each day's step counts the devices of the step before
 * that also took it that day, so every step is a part of the one before. A device ordered on a
 * day when an order of that day (one that counts, of the account's pids) carries the uid of a
 * hand-off it took that day.
 */
function* funnel(r: DayRange, pids: readonly string[], commission: number): Work<Funnel> {
  const days = [r.from, r.to];
  const figures = yield q(
    `SELECT name, SUM(value) AS value FROM day_figures
     WHERE day >= ? AND day <= ? AND name IN
       ('funnel_searched', 'funnel_viewed', 'funnel_handed', 'active')
     GROUP BY name`,
    ...days,
  );
  const sums = new Map(figures.map((f) => [String(f.name), num(f.value)]));
  const [ordered] = yield q(
    `SELECT COALESCE(SUM(devices), 0) AS devices FROM funnel_orders
     WHERE day >= ? AND day <= ? AND ${ownPid(pids)}`,
    ...days,
    ...pids,
  );
  const steps = {
    searched: sums.get('funnel_searched') ?? 0,
    viewed: sums.get('funnel_viewed') ?? 0,
    handed: sums.get('funnel_handed') ?? 0,
    ordered: num(ordered?.devices),
  };
  const byGoods = goodsFigures(ownPid(pids));
  const goodsParams = [...days, ...days, ...days, ...pids];
  const goods = yield q(
    `${byGoods}
     ORDER BY SUM(c) DESC, SUM(n) DESC, SUM(hd) DESC, SUM(v) DESC, goods_id LIMIT ${TOP}`,
    ...goodsParams,
  );
  const categories = yield q(
    `WITH g AS (${byGoods}),
     c AS (
       SELECT goods_id, MAX(opt_id) AS opt_id FROM view_days
       WHERE day >= ? AND day <= ? AND opt_id IS NOT NULL GROUP BY goods_id
     )
     SELECT c.opt_id, SUM(g.views) AS views, SUM(g.handoffs) AS handoffs, SUM(g.orders) AS orders,
       SUM(g.commission) AS commission
     FROM g LEFT JOIN c ON c.goods_id = g.goods_id
     GROUP BY c.opt_id
     ORDER BY SUM(g.commission) DESC, SUM(g.orders) DESC, SUM(g.handoffs) DESC,
       SUM(g.views) DESC, c.opt_id`,
    ...goodsParams,
    ...days,
  );
  const ids = goods.flatMap((g) => (g.goods_id === null ? [] : [num(g.goods_id)]));
  const names = yield* goodsNames(ids);
  const active = sums.get('active') ?? 0;
  return {
    steps,
    active,
    perActive: active === 0 ? null : commission / active,
    goods: goods.map((g) => {
      const id = numOrNull(g.goods_id);
      return {
        goods_id: id,
        goods_name: (id === null ? undefined : names.get(id)) ?? textOrNull(g.goods_name),
        ...figuresOf(g),
      };
    }),
    categories: categories.map((c) => {
      const id = numOrNull(c.opt_id);
      return {
        opt_id: id,
        opt_name: id === null ? null : (CATEGORY_NAMES.get(id) ?? null),
        ...figuresOf(c),
      };
    }),
  };
}

export function* shoppers(r: DayRange): Work<Shoppers> {
  const figures = yield q(
    'SELECT day, name, value FROM day_figures WHERE day >= ? AND day <= ? ORDER BY day',
    r.from,
    r.to,
  );
  const days = new Map<number, Shoppers['byDay'][number]>();
  const totals = { active: 0, fresh: 0, searches: 0, empty: 0, views: 0 };
  for (const f of figures) {
    const day = num(f.day);
    let d = days.get(day);
    if (d === undefined) {
      d = { day: dayText(day), active: 0, fresh: 0, searches: 0, empty: 0 };
      days.set(day, d);
    }
    const name = String(f.name) as keyof typeof totals;
    const value = num(f.value);
    if (name in totals) totals[name] += value;
    if (name !== 'views' && name in d) d[name] = value;
  }
  const keywords = (column: string): Work<Row[]> =>
    (function* () {
      return yield q(
        `SELECT keyword, SUM(${column}) AS searches FROM keyword_days
         WHERE day >= ? AND day <= ? GROUP BY keyword HAVING SUM(${column}) > 0
         ORDER BY SUM(${column}) DESC, keyword LIMIT ${TOP}`,
        r.from,
        r.to,
      );
    })();
  const top = yield* keywords('searches');
  const empty = yield* keywords('empty_searches');
  // The names shoppers send with their views are theirs to choose: the goods are named as the
  // source answered them.
  const viewed = yield q(
    `SELECT goods_id, SUM(views) AS views FROM view_days
     WHERE day >= ? AND day <= ? GROUP BY goods_id ORDER BY SUM(views) DESC, goods_id LIMIT ${TOP}`,
    r.from,
    r.to,
  );
  const names = yield* goodsNames(viewed.map((v) => num(v.goods_id)));
  const kw = (rows: Row[]) =>
    rows.map((k) => ({ keyword: String(k.keyword), searches: num(k.searches) }));
  return {
    range: range(r),
    totals,
    byDay: [...days.values()],
    topKeywords: kw(top),
    emptyKeywords: kw(empty),
    topViewed: viewed.map((v) => ({
      goods_id: num(v.goods_id),
      goods_name: names.get(num(v.goods_id)) ?? null,
      views: num(v.views),
    })),
  };
}

/**
 * Mixes two spans of time: the methods, failures and peak follow the asked range, while `minutes`
 * follows `now`. The mode, rate and poll are passed in and returned as given.
 */
export function* relay(
  r: DayRange,
  now: number,
  mode: 'demo' | 'pdd',
  rate: number | null,
  poll: Relay['poll'],
): Work<Relay> {
  const [start, end] = rangeSeconds(r.from, r.to, r.zone);
  // Rounds outwards to whole hours, since a day in a zone with a half-hour offset does not start
  // on one. A start of 1800 and an end of 5400 give 0 and 2, so hours 0 and 1 are read in full,
  // including the calls just outside the range.
  const hours = [Math.floor(start / 3600), Math.ceil(end / 3600)];
  const methods = yield q(
    `SELECT method, SUM(calls) AS calls, SUM(failures) AS failures, SUM(fresh) AS fresh,
       SUM(cached) AS cached, SUM(stale) AS stale, SUM(refused) AS refused
     FROM relay_hours WHERE hour >= ? AND hour < ? GROUP BY method ORDER BY SUM(calls) DESC, method`,
    ...hours,
  );
  const failures = yield q(
    `SELECT method, error_code, sub_code, SUM(failures) AS failures FROM relay_failures
     WHERE hour >= ? AND hour < ? GROUP BY method, error_code, sub_code
     ORDER BY SUM(failures) DESC, method, error_code, sub_code LIMIT 50`,
    ...hours,
  );
  // The last 60 minutes including the current one, whatever range was asked: at minute 120 the
  // rows are those of 61 to 120.
  const minute = Math.floor(now / 60);
  const minutes = yield q(
    'SELECT minute, method, calls FROM relay_minutes WHERE minute > ? ORDER BY minute',
    minute - 60,
  );
  // Calls are summed over all methods before the busiest minute is picked, and the later minute
  // wins a tie. Without rows in the range the peak is a null minute with 0 calls. The allowance
  // beside it is the per-second `rate` times 60, rounded down: 2.5 gives 150.
  const peak = yield q(
    `SELECT minute, SUM(calls) AS calls FROM relay_minutes WHERE minute >= ? AND minute < ?
     GROUP BY minute ORDER BY SUM(calls) DESC, minute DESC LIMIT 1`,
    Math.floor(start / 60),
    Math.ceil(end / 60),
  );
  return {
    range: range(r),
    mode,
    rate,
    minutes: minutes.map((m) => ({
      minute: num(m.minute),
      method: String(m.method),
      calls: num(m.calls),
    })),
    methods: methods.map((m) => ({
      method: String(m.method),
      calls: num(m.calls),
      failures: num(m.failures),
      fresh: num(m.fresh),
      cached: num(m.cached),
      stale: num(m.stale),
      refused: num(m.refused),
    })),
    failures: failures.map((f) => ({
      method: String(f.method),
      error_code: String(f.error_code),
      sub_code: String(f.sub_code),
      failures: num(f.failures),
    })),
    quota: {
      peakMinute: peak[0] ? num(peak[0].minute) : null,
      peakCalls: peak[0] ? num(peak[0].calls) : 0,
      allowedPerMinute: rate === null ? null : Math.floor(rate * 60),
    },
    poll,
  };
}

/** The orders poll's last round, if one has run. */
export function* pollState(): Work<Relay['poll']> {
  const rows = yield q(
    'SELECT started_at, finished_at, polled_until, outcome, upserted FROM orders_poll WHERE id = 1',
  );
  const p = rows[0];
  if (!p) return null;
  // A round without a finish time is dated by its start, so `last_run` is null only when both are
  // missing.
  return {
    last_run: numOrNull(p.finished_at) ?? numOrNull(p.started_at),
    last_end: numOrNull(p.polled_until),
    outcome: textOrNull(p.outcome),
    count: numOrNull(p.upserted),
  };
}

/** The stored outcome of the start-up check of each pid: name `pid:<pid>` in shared_state. */
export function* pidStates(): Work<Map<string, { value: unknown; at: number }>> {
  const rows = yield q("SELECT name, value, at FROM shared_state WHERE name LIKE 'pid:%'");
  const out = new Map<string, { value: unknown; at: number }>();
  for (const row of rows) {
    try {
      // `slice(4)` takes off the `pid:` prefix, leaving the bare pid as the key. Parsing inside
      // the `try` means one bad value costs only its own row.
      out.set(String(row.name).slice(4), { value: JSON.parse(String(row.value)), at: num(row.at) });
    } catch {
      /* a value this version cannot read is left out */
    }
  }
  return out;
}

/**
 * Reads the lows stored for the last day of the range only; `from` affects nothing but the range
 * echoed in the answer.
 */
export function* prices(r: DayRange): Work<Prices> {
  // Sorts by the relative drop, largest first: a low of 750 against a high of 1000 is 0.25.
  // Multiplying by 1.0 forces a fractional division; between whole numbers it would give 0 for
  // such drops and lose the order.
  const rows = yield q(
    `SELECT goods_id, goods_name, low, high FROM price_lows WHERE day = ?
     ORDER BY (high - low) * 1.0 / high DESC, goods_id LIMIT 50`,
    r.to,
  );
  const lowest: LowestGoods[] = rows.map((p) => ({
    goods_id: num(p.goods_id),
    goods_name: textOrNull(p.goods_name),
    low: num(p.low),
    high: num(p.high),
    day: dayText(r.to),
  }));
  return { range: range(r), lowest };
}

export function* priceLine(r: DayRange, goodsId: number): Work<PriceLine> {
  const rows = yield q(
    'SELECT day, low, goods_name FROM goods_prices WHERE goods_id = ? AND day >= ? AND day <= ? ORDER BY day',
    goodsId,
    r.from,
    r.to,
  );
  let name: string | null = null;
  // The rows are in day order, so the last name found is the newest in the range. Only when none
  // has a name does `goodsNames` search the goods' other days.
  for (const row of rows) if (row.goods_name !== null) name = String(row.goods_name);
  if (name === null) name = (yield* goodsNames([goodsId])).get(goodsId) ?? null;
  return {
    range: range(r),
    goods_id: goodsId,
    goods_name: name,
    points: rows.map((p) => ({ day: dayText(num(p.day)), low: num(p.low) })),
  };
}

/**
 * The columns of the orders export: the platform's fields by their names (the picture's address
 * left out), with our goods number after the goods' sign.
 */
export const ORDER_COLUMNS: readonly string[] = ORDER_FIELDS.flatMap((field) =>
  field === 'goods_thumbnail_url'
    ? []
    : field === 'goods_sign'
      ? ['goods_sign', 'goods_id']
      : [field],
);

/** One page of the orders made in [start, end), after the order `after` (time, sn). */
export function* ordersPage(
  start: number,
  end: number,
  after: [number, string] | undefined,
  limit: number,
): Work<Row[]> {
  // Column names come from the constant list, never from a request, so joining them into the SQL
  // is sound. The same list gives the export its header and cell order.
  const columns = ORDER_COLUMNS.join(', ');
  if (after === undefined) {
    return yield q(
      `SELECT ${columns} FROM orders WHERE order_create_time >= ? AND order_create_time < ?
       ORDER BY order_create_time, order_sn LIMIT ?`,
      start,
      end,
      limit,
    );
  }
  // Continues from the last row instead of using an offset, so orders added between pages do not
  // shift the rest. The serial number breaks ties: after (100, 'B') come (100, 'C') and then
  // anything from 101 on. `start` is not needed, as the previous page already passed it.
  return yield q(
    `SELECT ${columns} FROM orders
     WHERE order_create_time < ? AND (order_create_time > ? OR (order_create_time = ? AND order_sn > ?))
     ORDER BY order_create_time, order_sn LIMIT ?`,
    end,
    after[0],
    after[0],
    after[1],
    limit,
  );
}

/**
 * The keywords export's rows: no limit and no `HAVING`, so every keyword of the range is included.
 */
export function* keywordTotals(r: DayRange): Work<Row[]> {
  return yield q(
    `SELECT keyword, SUM(searches) AS searches, SUM(empty_searches) AS empty_searches
     FROM keyword_days WHERE day >= ? AND day <= ? GROUP BY keyword
     ORDER BY SUM(searches) DESC, keyword`,
    r.from,
    r.to,
  );
}

// ---------------------------------------------------------------------------------------------
// Sessions and refused sign-ins.
// ---------------------------------------------------------------------------------------------

/** When the session ends and the mark of the password it was made with, if there is one. */
export function* session(
  tokenHash: string,
): Work<{ expires: number; passwordMark: string | null } | undefined> {
  const rows = yield q(
    'SELECT expires_at, password_mark FROM console_sessions WHERE token_hash = ?',
    tokenHash,
  );
  if (rows.length === 0) return undefined;
  return { expires: num(rows[0].expires_at), passwordMark: textOrNull(rows[0].password_mark) };
}

export type { Reservation, TryLimits } from '../store/console/changes';
