// What a batch of logs adds for the console, beside the logs themselves: the logins one by one
// and the tally's counts (goods' daily lows, hand-offs, upstream calls and their failures).
// Rows are sorted by key, so that batches of several instances take the rows' locks in one
// order.
import { type Column, insertRows, type Statement } from '../statements';
import type { Counts, RelayCount } from './tally';

const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const LOGIN: Column[] = [
  ['uuid', 'text'],
  ['logged_at', 'bigint'],
];
const PRICE: Column[] = [
  ['goods_id', 'bigint'],
  ['day', 'bigint'],
  ['low', 'bigint'],
  ['goods_name', 'text'],
  ['at', 'bigint'],
];
const HANDOFF: Column[] = [
  ['hour', 'bigint'],
  ['goods_id', 'bigint'],
  ['p_id', 'text'],
  ['handoffs', 'bigint'],
];
const MINUTE: Column[] = [
  ['minute', 'bigint'],
  ['method', 'text'],
  ['calls', 'bigint'],
  ['failures', 'bigint'],
  ['refused', 'bigint'],
];
const HOUR: Column[] = [
  ['hour', 'bigint'],
  ['method', 'text'],
  ['calls', 'bigint'],
  ['failures', 'bigint'],
  ['refused', 'bigint'],
  ['fresh', 'bigint'],
  ['cached', 'bigint'],
  ['stale', 'bigint'],
];
const FAILURE: Column[] = [
  ['hour', 'bigint'],
  ['method', 'text'],
  ['error_code', 'text'],
  ['sub_code', 'text'],
  ['failures', 'bigint'],
];

/** Adds up the counters of each column named, on a conflict of `key`. */
const adding = (table: string, key: string, counters: string[]) =>
  `ON CONFLICT (${key}) DO UPDATE SET ${counters
    .map((c) => `${c} = ${table}.${c} + excluded.${c}`)
    .join(', ')}`;

/** The minutes of one hour and method, added up to that hour's row. */
function relayHours(relay: RelayCount[]): (RelayCount & { hour: number })[] {
  const hours = new Map<string, RelayCount & { hour: number }>();
  for (const r of relay) {
    const hour = Math.floor(r.minute / 60);
    const key = `${hour} ${r.method}`;
    const kept = hours.get(key);
    if (!kept) hours.set(key, { ...r, hour });
    else
      for (const k of ['calls', 'failures', 'refused', 'fresh', 'cached', 'stale'] as const) {
        kept[k] += r[k];
      }
  }
  return [...hours.values()];
}

/** The console's statements for a batch's logins and counts (to go with the logs' own). */
export function consoleRows(
  logins: { uuid: string; now: number }[],
  counts: Counts | undefined,
): Statement[] {
  const c = counts ?? { prices: [], handoffs: [], relay: [], failures: [] };
  const prices = [...c.prices].sort((a, b) => a.goods_id - b.goods_id || a.day - b.day);
  const handoffs = [...c.handoffs].sort(
    (a, b) => a.hour - b.hour || a.goods_id - b.goods_id || byText(a.p_id, b.p_id),
  );
  const relay = [...c.relay].sort((a, b) => a.minute - b.minute || byText(a.method, b.method));
  const failures = [...c.failures].sort(
    (a, b) =>
      a.hour - b.hour ||
      byText(a.method, b.method) ||
      byText(a.error_code, b.error_code) ||
      byText(a.sub_code, b.sub_code),
  );
  return [
    insertRows(
      'login_log',
      LOGIN,
      logins.map((l) => [l.uuid, l.now]),
    ),
    insertRows(
      'goods_prices',
      PRICE,
      prices.map((r) => [r.goods_id, r.day, r.low, r.goods_name, r.at]),
      `ON CONFLICT (goods_id, day) DO UPDATE SET low = excluded.low,
         goods_name = COALESCE(excluded.goods_name, goods_prices.goods_name), at = excluded.at
       WHERE excluded.low < goods_prices.low`,
    ),
    insertRows(
      'handoff_hours',
      HANDOFF,
      handoffs.map((r) => [r.hour, r.goods_id, r.p_id, r.handoffs]),
      adding('handoff_hours', 'hour, goods_id, p_id', ['handoffs']),
    ),
    insertRows(
      'relay_minutes',
      MINUTE,
      relay.map((r) => [r.minute, r.method, r.calls, r.failures, r.refused]),
      adding('relay_minutes', 'minute, method', ['calls', 'failures', 'refused']),
    ),
    insertRows(
      'relay_hours',
      HOUR,
      relayHours(relay).map((r) => HOUR.map(([name]) => r[name as keyof typeof r])),
      adding(
        'relay_hours',
        'hour, method',
        HOUR.slice(2).map(([name]) => name),
      ),
    ),
    insertRows(
      'relay_failures',
      FAILURE,
      failures.map((r) => [r.hour, r.method, r.error_code, r.sub_code, r.failures]),
      adding('relay_failures', 'hour, method, error_code, sub_code', ['failures']),
    ),
  ];
}
