// The orders poll against the fake router: 1,000 orders made over 10 days, a first poll that
// reads them all, then 200 status changes and a second poll. Prints each poll's time, router
// calls and orders written, and checks the table: every order once, every change applied.
// First it prints what re-reading the orders would cost in router calls a day, at 1,000 and
// 100,000 orders a day, against the account's rate (PDD_RATE, PDD_ORDERS_EVERY,
// PDD_ORDERS_REREAD_EVERY, PDD_ORDERS_REREAD_HOURS as set, else their defaults).
// Run: npm run bench:orders [sqlite|postgres|both, default both when PostgreSQL is installed]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { readRelaySettings } from '../server/edge/settings';
import { ORDERS_OVERLAP_SECONDS, OrdersPoll } from '../server/sources/relay/orders';
import {
  ORDERS_PLAN_DEFAULTS,
  ordersCallsPerDay,
  type OrdersPlan,
  rereadEveryWithin,
  shareOfRate,
} from '../server/sources/relay/orders_schedule';
import { RouterClient } from '../server/sources/relay/router';
import { openStore } from '../server/store/open';
import { FAKE_PID, fakeRouterAccess, startFakeRouter } from '../server/testing/fake_router';
import { postgresBinaries, startPostgres } from '../server/testing/postgres';

const ORDERS = 1000;
const DAYS = 10;
const CHANGES = 200;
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
  const router = await startFakeRouter();
  const client = new RouterClient({
    ...fakeRouterAccess(router.url),
    rate: 1000,
  });
  const store = await openStore(db);
  try {
    const t = Math.floor(Date.now() / 1000);
    router.orders.add(ORDERS, DAYS, t, FAKE_PID, '{"uid":"bench"}');
    let now = t;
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

/** A whole number of seconds or hours from the environment, or the default. */
function setting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text)) throw new Error(`${name} must be a whole number; got ${text}`);
  return Number(text);
}

function printRereadCost(): void {
  // The rate and the poll's period as the service reads them (credentials aside).
  const relay = readRelaySettings({
    PDD_CLIENT_ID: 'bench',
    PDD_CLIENT_SECRET: 'bench',
    PDD_PIDS: FAKE_PID,
    ...process.env,
  });
  const plan: Omit<OrdersPlan, 'ordersPerDay'> = {
    ...ORDERS_PLAN_DEFAULTS,
    pollEverySeconds: relay.orders?.everySeconds ?? ORDERS_PLAN_DEFAULTS.pollEverySeconds,
    overlapSeconds: ORDERS_OVERLAP_SECONDS,
    rereadEverySeconds: setting(
      'PDD_ORDERS_REREAD_EVERY',
      process.env.PDD_ORDERS_REREAD_EVERY,
      ORDERS_PLAN_DEFAULTS.rereadEverySeconds,
    ),
    rereadHours: setting(
      'PDD_ORDERS_REREAD_HOURS',
      process.env.PDD_ORDERS_REREAD_HOURS,
      ORDERS_PLAN_DEFAULTS.rereadHours,
    ),
  };
  const n = (x: number) => x.toLocaleString('en-US');
  const perDay = relay.rate * 24 * 3600;
  console.log(
    `Reading the orders, in router calls a day: a poll every ${plan.pollEverySeconds} s ` +
      `(${plan.pollEverySeconds + plan.overlapSeconds} s a window), a re-read of the last ` +
      `${plan.rereadHours} h every ${plan.rereadEverySeconds} s, a daily one of the last ` +
      `${plan.deepDays} days; ${plan.pageSize} orders a page, each order changing ` +
      `${plan.updatesPerOrder} times over ${plan.orderLifeDays} days. The account: ` +
      `${relay.rate} calls/s (PDD_RATE), ${n(perDay)} a day.`,
  );
  for (const ordersPerDay of [1000, 100_000]) {
    const calls = ordersCallsPerDay({ ...plan, ordersPerDay });
    const share = (x: number) => `${(100 * shareOfRate(x, relay.rate)).toFixed(1)} %`;
    console.log(
      `  ${n(ordersPerDay)} orders a day: poll ${n(calls.poll)} (${share(calls.poll)}), ` +
        `re-read ${n(calls.reread)} (${share(calls.reread)}), daily ${n(calls.deep)} ` +
        `(${share(calls.deep)}): ${n(calls.total)} calls, ${share(calls.total)} of the rate`,
    );
    const every = rereadEveryWithin({ ...plan, ordersPerDay }, perDay / 2);
    console.log(
      `    within half the rate, the re-read can run every ${every === undefined ? '(none fits)' : `${every / 3600} h`}`,
    );
  }
}

async function main(): Promise<void> {
  printRereadCost();
  const which = process.argv[2] ?? (postgresBinaries() ? 'both' : 'sqlite');
  if (which === 'sqlite' || which === 'both') {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-bench-orders-'));
    try {
      await run('SQLite', path.join(dir, 'orders.db'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  if (which === 'postgres' || which === 'both') {
    const postgres = await startPostgres();
    try {
      await run('PostgreSQL', await postgres.createDatabase());
    } finally {
      await postgres.stop();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
