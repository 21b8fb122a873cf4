// The orders poll against the fake router: 1,000 orders made over 10 days, a first poll that
// reads them all, then 200 status changes and a second poll. Prints each poll's time, router
// calls and orders written, and checks the table: every order once, every change applied.
// Then a day of polls at 1,000 orders a day on a clock of its own, with the rolling and the
// daily re-read, and the router calls it made.
// First it prints what re-reading the orders costs in router calls a day, at 1,000 and
// 100,000 orders a day, against the account's rate (PDD_RATE, PDD_ORDERS_EVERY,
// PDD_ORDERS_REREAD_EVERY, PDD_ORDERS_REREAD_HOURS as set, else their defaults), how often the
// re-reads come round within their share of it, and what a deeper daily re-read would cost.
// Run: npm run bench:orders [sqlite|postgres|both, default both when PostgreSQL is installed]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readRelaySettings } from '../server/edge/settings';
import {
  ORDERS_DEEP_DAYS,
  ORDERS_OVERLAP_SECONDS,
  ORDERS_PAGE_SIZE,
  ORDERS_REREAD_SHARE,
  OrdersPoll,
} from '../server/sources/relay/orders';
import {
  ORDERS_PLAN_DEFAULTS,
  ordersCallsPerDay,
  type OrdersPlan,
  rereadsWithin,
  shareOfRate,
} from '../server/sources/relay/orders_schedule';
import { RouterClient } from '../server/sources/relay/router';
import { openStore } from '../server/store/open';
import { FAKE_PID, fakeRouterAccess, startFakeRouter } from '../server/testing/fake_router';
import { postgresBinaries, startPostgres } from '../server/testing/postgres';

const ORDERS = 1000;
const DAYS = 10;
const CHANGES = 200;
/**
 * The fields in which a stored order must equal the router's. `order_sn` is absent because it is
 * the key the two sides are matched by.
 */
const COMPARED = [
  'order_status',
  'order_status_desc',
  'order_modify_at',
  'order_group_success_time',
  'order_receive_time',
  'order_verify_time',
  'order_settle_time',
  'fail_reason',
] as const;

async function run(engine: string, db: string): Promise<void> {
  // One clock for the poll, its client and the router.
  const t = Math.floor(Date.now() / 1000);
  let now = t;
  const router = await startFakeRouter({ now: () => now });
  const client = new RouterClient({
    ...fakeRouterAccess(router.url),
    rate: 1000,
    now: () => now,
  });
  const store = await openStore(db);
  try {
    router.orders.add(ORDERS, DAYS, t, FAKE_PID, '{"uid":"bench"}');
    const poll = new OrdersPoll(client, store, {
      everySeconds: 300,
      firstDays: DAYS,
      clock: () => now,
    });
    const timed = async () => {
      const calls = router.callsOf('pdd.ddk.order.list.increment.get').length;
      const started = performance.now();
      const result = await poll.run();
      const ms = performance.now() - started;
      if (!result.polled || result.outcome !== 'ok') throw new Error(JSON.stringify(result));
      const made = router.callsOf('pdd.ddk.order.list.increment.get').length - calls;
      return `${ms.toFixed(0)} ms, ${made} calls, ${result.upserted} orders written`;
    };
    const first = await timed();
    const changed = router.orders.advance(CHANGES, t + 120);
    now = t + 600;
    const second = await timed();
    const rows = await store.orders({ limit: ORDERS * 2 });
    const bySn = new Map(rows.map((r) => [r.order_sn, r]));
    const wrong = router.orders.list.filter((o) =>
      COMPARED.some((name) => bySn.get(o.order_sn)?.[name] !== o[name]),
    ).length;
    const applied = changed.filter(
      (o) => bySn.get(o.order_sn)?.order_modify_at === o.order_modify_at,
    );
    console.log(`${engine}:`);
    console.log(`  first poll (${DAYS} days, ${ORDERS} orders): ${first}`);
    console.log(`  second poll (${CHANGES} status changes since): ${second}`);
    console.log(
      `  table: ${rows.length} rows, ${bySn.size} order numbers; ` +
        `${applied.length} of ${CHANGES} changes applied; ${wrong} orders differing from the router`,
    );
  } finally {
    await store.close();
    await client.close();
    await router.close();
  }
}

/** The relay's settings as the service reads them (credentials aside). */
function relaySettings() {
  const relay = readRelaySettings({
    PDD_CLIENT_ID: 'bench',
    PDD_CLIENT_SECRET: 'bench',
    PDD_PIDS: FAKE_PID,
    ...process.env,
  });
  return { rate: relay.rate, orders: relay.orders! };
}

function plan(): Omit<OrdersPlan, 'ordersPerDay'> {
  const { orders } = relaySettings();
  return {
    ...ORDERS_PLAN_DEFAULTS,
    pageSize: ORDERS_PAGE_SIZE,
    pollEverySeconds: orders.everySeconds || ORDERS_PLAN_DEFAULTS.pollEverySeconds,
    overlapSeconds: ORDERS_OVERLAP_SECONDS,
    rereadEverySeconds: orders.rereadEverySeconds,
    rereadHours: orders.rereadHours,
    deepDays: ORDERS_DEEP_DAYS,
  };
}

const n = (x: number) => Math.round(x).toLocaleString('en-US');
const hours = (seconds: number) => `${(seconds / 3600).toFixed(1)} h`;

function printRereadCost(): void {
  const { rate } = relaySettings();
  const p = plan();
  const perDay = rate * 24 * 3600;
  const share = (x: number) => `${(100 * shareOfRate(x, rate)).toFixed(1)} %`;
  console.log(
    `Reading the orders, in router calls a day: a poll every ${p.pollEverySeconds} s ` +
      `(${p.pollEverySeconds + p.overlapSeconds} s a window, and the platform's time), a ` +
      `re-read of the last ${p.rereadHours} h every ${p.rereadEverySeconds} s, a daily one of ` +
      `the last ${p.deepDays} days; ${p.pageSize} orders a page, each order changing ` +
      `${p.updatesPerOrder} times over ${p.orderLifeDays} days (a bound: the orders a span ` +
      `lists). The account: ${rate} calls/s (PDD_RATE), ${n(perDay)} a day; the re-reads may ` +
      `take ${100 * ORDERS_REREAD_SHARE} % of it.`,
  );
  for (const ordersPerDay of [1000, 100_000]) {
    const calls = ordersCallsPerDay({ ...p, ordersPerDay });
    console.log(
      `  ${n(ordersPerDay)} orders a day: poll ${n(calls.poll)} (${share(calls.poll)}), ` +
        `re-read ${n(calls.reread)} (${share(calls.reread)}), daily ${n(calls.deep)} ` +
        `(${share(calls.deep)}): ${n(calls.total)} calls, ${share(calls.total)} of the rate`,
    );
    const within = rereadsWithin({ ...p, ordersPerDay }, rate, ORDERS_REREAD_SHARE);
    console.log(
      `    within their ${n(within.budget)} calls a day the re-reads make ` +
        `${n(within.reread + within.deep)}: the rolling one comes round every ` +
        `${hours(within.rereadEverySeconds)}, the daily one every ${hours(within.deepEverySeconds)}`,
    );
  }
  console.log('  The daily re-read deeper, at 100,000 orders a day:');
  for (const deepDays of [7, 30, 60, 90]) {
    const { deep } = ordersCallsPerDay({ ...p, ordersPerDay: 100_000, deepDays });
    console.log(`    ${deepDays} days: ${n(deep)} calls, ${share(deep)} of the rate`);
  }
}

/**
 * A day of polls every 300 s at 1,000 orders a day, on a clock of its own: 30 days of orders
 * read first, then each poll a period's new orders and changes. Prints the router calls the
 * day took, by kind, against the plan's bound.
 */
async function simulatedDay(db: string): Promise<void> {
  const { rate, orders } = relaySettings();
  let now = Math.floor(Date.now() / 1000);
  const router = await startFakeRouter({ now: () => now });
  const client = new RouterClient({ ...fakeRouterAccess(router.url), rate: 1000, now: () => now });
  const store = await openStore(db);
  try {
    const perDay = 1000;
    router.orders.add(30 * perDay, 30, now, FAKE_PID, '{"uid":"bench"}');
    const poll = new OrdersPoll(client, store, {
      everySeconds: 300,
      firstDays: 30,
      rereadEverySeconds: orders.rereadEverySeconds,
      rereadHours: orders.rereadHours,
      deepDays: ORDERS_DEEP_DAYS,
      rate,
      clock: () => now,
    });
    const first = await poll.run();
    if (!first.polled || first.outcome !== 'ok') throw new Error(JSON.stringify(first));
    router.reset();
    const started = performance.now();
    let pages = 0;
    let rereads = 0;
    for (let i = 0; i < 288; i++) {
      now += 300;
      router.orders.add(Math.round((perDay * 300) / 86_400), 300 / 86_400, now, FAKE_PID, null);
      router.orders.advance(Math.round((perDay * 5 * 300) / 86_400), now - 200);
      const result = await poll.run();
      if (!result.polled || result.outcome !== 'ok') throw new Error(JSON.stringify(result));
      pages += result.calls;
      rereads += result.rereadCalls;
    }
    const ms = performance.now() - started;
    const times = router.callsOf('pdd.time.get').length;
    const bound = ordersCallsPerDay({ ...plan(), pollEverySeconds: 300, ordersPerDay: perDay });
    console.log(
      `  a day of 288 polls at ${n(perDay)} orders a day (${ms.toFixed(0)} ms): ` +
        `${n(pages + times)} calls: the platform's time ${n(times)}, the incremental ` +
        `reading ${n(pages - rereads)}, the re-reads ${n(rereads)}; the plan's bound ` +
        `${n(bound.total)} (${n(bound.reread + bound.deep)} of re-reads); ` +
        `${n((await store.orders({ limit: 1_000_000 })).length)} of ${n(router.orders.list.length)} orders kept`,
    );
  } finally {
    await store.close();
    await client.close();
    await router.close();
  }
}

async function main(): Promise<void> {
  printRereadCost();
  const which = process.argv[2] ?? (postgresBinaries() ? 'both' : 'sqlite');
  if (which === 'sqlite' || which === 'both') {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-bench-orders-'));
    try {
      await run('SQLite', path.join(dir, 'orders.db'));
      await simulatedDay(path.join(dir, 'day.db'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (which === 'postgres' || which === 'both') {
    const postgres = await startPostgres();
    try {
      await run('PostgreSQL', await postgres.createDatabase());
      await simulatedDay(await postgres.createDatabase());
    } finally {
      await postgres.stop();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
