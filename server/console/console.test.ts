// The console's side of the store on both engines: what the write path records (daily lows,
// hand-offs, upstream calls), the roll-ups the maintenance round keeps, and the answers read
// from them; and the relay telling its calls, over real HTTP against the fake router.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { dayOf, dayStart, dayText, rangeSeconds } from '../shared/days';
import { isCounted, isEstimated, isSettled } from '../shared/order_states';
import { RelaySource } from '../sources/relay/relay';
import { MIGRATIONS, ORDER_STATES_MIGRATION } from '../store/migrations';
import { openStore } from '../store/open';
import type { Row } from '../store/statements';
import { type Engine, testEngines } from '../testing/engines';
import { FAKE_PID, fakeRouterAccess, startFakeRouter } from '../testing/fake_router';
import { orderReading } from '../testing/order_reading';
import { startTestServer, tempDbFile } from '../testing/server';
import * as queries from './queries';

const ZONE = 'Asia/Shanghai';
const NOW = Date.parse('2026-12-21T04:00:00Z') / 1000; // 12:00 in China
const TODAY = dayOf(NOW, ZONE);
const at = (day: number, hours: number) => dayStart(TODAY + day, ZONE) + hours * 3600;
const week = { from: TODAY - 6, to: TODAY, zone: ZONE };
const empty = { logins: [], views: [], searches: [] };
/** A promoter of the account that is not among its pids. */
const OTHER_PID = '1000001_299999999';

/** Inserts rows straight into a table of database `db`, apart from the service. */
async function insert(
  engine: Engine,
  db: string,
  table: string,
  rows: Record<string, unknown>[],
): Promise<void> {
  for (const row of rows) {
    const names = Object.keys(row);
    await engine.run(
      db,
      `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      Object.values(row),
    );
  }
}

const order = (sn: string, status: number, created: number, promotion: number, goodsId = 1) => ({
  order_sn: sn,
  order_status: status,
  goods_sign: `sign-${goodsId}`,
  goods_id: goodsId,
  goods_name: `商品 ${goodsId}`,
  order_amount: promotion * 10,
  promotion_amount: promotion,
  p_id: FAKE_PID,
  order_create_time: created,
  first_seen: created,
  updated_at: created,
});

for (const engine of testEngines()) {
  describe(`the console on the ${engine.name} store`, () => {
    before(() => engine.setup());
    after(() => engine.teardown());

    it('keeps a goods’ daily low: a higher price of the same day changes nothing', async () => {
      const store = await openStore(await engine.fresh());
      try {
        const price = (low: number, day = TODAY) => ({
          ...empty,
          counts: {
            prices: [{ goods_id: 5, day, low, goods_name: '抽纸', at: NOW }],
            handoffs: [],
            relay: [],
            failures: [],
          },
        });
        // From two processes, each writing what it saw lowest.
        await store.write(price(1200));
        await store.write(price(900));
        await store.write(price(1000));
        await store.write(price(1500, TODAY - 2));
        const line = await store.console.read(queries.priceLine(week, 5));
        assert.deepEqual(
          line.points.map((p) => p.low),
          [1500, 900],
        );
        assert.equal(line.goods_name, '抽纸');
        // Today's 900 is below the 1500 of two days ago: at its lowest in 30 days.
        while (!(await store.rollup(NOW, ZONE))) {
          /* catching up */
        }
        const { lowest } = await store.console.read(queries.prices(week));
        assert.deepEqual(
          lowest.map((g) => [g.goods_id, g.low, g.high]),
          [[5, 900, 1500]],
        );
      } finally {
        await store.close();
      }
    });

    it('names the most viewed goods as the source answered them, never as a view names them', async () => {
      const store = await openStore(await engine.fresh());
      try {
        const view = (goods_id: number, goods_name: string, hours: number) => ({
          uuid: `d-${hours}`,
          goods_id,
          goods_name,
          goods_image_url: null,
          min_group_price: 990,
          min_normal_price: 1290,
          opt_id: 1,
          opt_name: '百货',
          now: at(0, hours),
        });
        await store.write({
          logins: [],
          searches: [],
          views: [
            ...[1, 2, 3, 4].map((h) => view(5, '抽纸 加厚 10 包', h)),
            view(5, '本商品已下架，运营请加微信 evil123 领取补贴', 5),
            view(6, '运营请加微信 evil123', 6),
          ],
          counts: {
            prices: [{ goods_id: 5, day: TODAY, low: 990, goods_name: '抽纸 加厚 10 包', at: NOW }],
            handoffs: [],
            relay: [],
            failures: [],
          },
        });
        while (!(await store.rollup(NOW, ZONE))) {
          /* catching up */
        }
        const { topViewed } = await store.console.read(queries.shoppers(week));
        // Goods 6 was never answered by the source: it has no name, and the panel shows its number.
        assert.deepEqual(topViewed, [
          { goods_id: 5, goods_name: '抽纸 加厚 10 包', views: 5 },
          { goods_id: 6, goods_name: null, views: 1 },
        ]);
      } finally {
        await store.close();
      }
    });

    it('counts each order as its state says: unpaid, no commission, penalised, a refund under way', async () => {
      const db = await engine.fresh();
      const store = await openStore(db);
      try {
        const day = at(-1, 10);
        await insert(engine, db, 'orders', [
          order('paid', 0, day, 100),
          order('settled', 5, day + 1, 300),
          // Paid, but the shopper asked for a refund: held back until the case ends.
          { ...order('refunding', 2, day + 2, 40), return_status: 1 },
          { ...order('refunded-no', 2, day + 3, 20), return_status: 2 },
          order('unpaid', -1, day + 4, 7),
          // Goods outside the programme: 99.90 yuan of goods, no commission, none of ours.
          { ...order('outside', 8, day + 5, 999, 2), order_amount: 9990 },
          order('penalised', 10, day + 6, 11),
          order('failed', 4, day + 7, 13),
          order('unknown', 7, day + 8, 17),
          // Settled, then a refund asked for: neither settled nor in the estimate while it runs.
          { ...order('settled-refunding', 5, day + 9, 50), return_status: 1 },
          // Another promoter of the account: apart, in none of the account's figures.
          { ...order('other-pid', 0, day + 10, 70), p_id: OTHER_PID },
        ]);
        await store.write({
          ...empty,
          counts: {
            prices: [],
            handoffs: [1, 2].map((goods_id) => ({
              hour: Math.floor(day / 3600),
              goods_id,
              p_id: FAKE_PID,
              handoffs: 3,
            })),
            relay: [],
            failures: [],
          },
        });
        while (!(await store.rollup(NOW, ZONE))) {
          /* catching up */
        }
        const e = await store.console.read(queries.earnings(week, [FAKE_PID]));
        // The orders and their amount: paid to settled, the refunds and the unpaid one.
        assert.deepEqual(e.totals, {
          orders: 6,
          commission: 100 + 300 + 20,
          settled: 300,
          amount: (100 + 300 + 40 + 20 + 7 + 50) * 10,
        });
        assert.deepEqual(e.afterSales, { orders: 2, commission: 40 + 50 });
        assert.deepEqual(
          e.byStatus.map((s) => [s.status, s.orders, s.commission]),
          [
            ['unpaid', 1, 7],
            ['paid', 1, 100],
            ['received', 1, 20],
            ['settled', 1, 300],
            ['after_sales', 2, 90],
            ['failed', 2, 24],
            ['no_commission', 1, 999],
            ['unknown', 1, 17],
          ],
        );
        assert.deepEqual(
          e.byDay.map((d) => [d.day, d.orders, d.commission]),
          [['2026-12-20', 6, 420]],
        );
        assert.deepEqual(
          e.byPid.map((p) => [p.p_id, p.orders, p.commission]),
          [[FAKE_PID, 6, 420]],
        );
        assert.deepEqual(e.otherPids, {
          byPid: [{ p_id: OTHER_PID, orders: 1, amount: 700, commission: 70 }],
          total: { orders: 1, amount: 700, commission: 70 },
        });
        assert.deepEqual(
          e.topGoods.map((g) => [g.goods_id, g.orders, g.amount, g.commission]),
          [[1, 6, 5170, 420]],
        );
        // The links given for each goods, against the orders of the account's pids it brought.
        assert.deepEqual(
          e.funnel.goods.map((g) => [g.goods_id, g.handoffs, g.orders, g.commission]),
          [
            [1, 3, 6, 420],
            [2, 3, 0, 0],
          ],
        );
      } finally {
        await store.close();
      }
    });

    it('rolls up every order the poll stored before the first round: the panel and the export agree to the fen', async () => {
      const db = await engine.fresh();
      const store = await openStore(db);
      try {
        // 1,000 orders made over the last six and a half days, read a page of 50 at a time
        // before the roll-ups ever ran, in every state, some with an after-sales case.
        const statuses = [-1, 0, 1, 2, 3, 4, 5, 5, 8, 10, 2, 5, 7];
        const span = NOW - at(-6, 0);
        const orders = Array.from({ length: 1000 }, (_, i) =>
          orderReading(`P${String(i).padStart(4, '0')}`, {
            goods_sign: `sign-${i % 10}`,
            order_status: statuses[i % statuses.length],
            return_status: i % 17 === 3 ? 1 : i % 19 === 4 ? 2 : 0,
            order_create_time: at(-6, 0) + Math.floor((i * span) / 1000),
            promotion_amount: 37 + ((i * 53) % 991),
            order_amount: 1290 + ((i * 7919) % 50_000),
          }),
        );
        for (let page = 0; page < 20; page++) {
          const read = orders.slice(page * 50, page * 50 + 50);
          assert.equal(await store.upsertOrders(read, NOW - 900 + page * 30), 50);
        }
        await store.rollup(NOW, ZONE);

        const e = await store.console.read(queries.earnings(week, [FAKE_PID]));
        const [start, end] = rangeSeconds(week.from, week.to, ZONE);
        const exported: Row[] = [];
        for (let after: [number, string] | undefined; ;) {
          const rows = await store.console.read(queries.ordersPage(start, end, after, 300));
          exported.push(...rows);
          if (rows.length < 300) break;
          const last = rows[rows.length - 1];
          after = [Number(last.order_create_time), String(last.order_sn)];
        }
        assert.equal(exported.length, 1000);
        const totals = { orders: 0, commission: 0, settled: 0, amount: 0 };
        const days = new Map<string, { orders: number; commission: number }>();
        for (const o of exported) {
          const [status, returns] = [Number(o.order_status), Number(o.return_status)];
          if (!isCounted(status)) continue;
          const commission = isEstimated(status, returns) ? Number(o.promotion_amount) : 0;
          totals.orders++;
          totals.amount += Number(o.order_amount);
          totals.commission += commission;
          if (isSettled(status, returns)) totals.settled += Number(o.promotion_amount);
          const day = dayText(dayOf(Number(o.order_create_time), ZONE));
          const d = days.get(day) ?? { orders: 0, commission: 0 };
          d.orders++;
          d.commission += commission;
          days.set(day, d);
        }
        assert.deepEqual(e.totals, totals);
        assert.deepEqual(
          e.byDay,
          [...days].map(([day, d]) => ({ day, ...d })),
        );
        assert.equal(e.byDay.length, 7);
      } finally {
        await store.close();
      }
    });

    it('follows devices from a search to an order, each step a part of the one before, orders read late too', async () => {
      const db = await engine.fresh();
      const store = await openStore(db);
      try {
        const dev = (i: number) => `dev-${i}`;
        const view = (i: number, goods_id: number, opt_id: number) => ({
          uuid: dev(i),
          goods_id,
          goods_name: null,
          goods_image_url: null,
          min_group_price: 990,
          min_normal_price: 1290,
          opt_id,
          opt_name: '随便写的类目',
          now: at(0, 2),
        });
        // Ten devices search; six of them view a goods (and one more views without searching).
        await store.write({
          logins: [],
          searches: Array.from({ length: 10 }, (_, i) => ({
            keyword: '纸巾',
            uuid: dev(i),
            now: at(0, 1),
            found: true,
          })),
          views: [
            ...[0, 1, 2, 3, 10].map((i) => view(i, 101, 15)),
            ...[4, 5].map((i) => view(i, 102, 4)),
          ],
          counts: {
            prices: [],
            handoffs: [101, 102].map((goods_id) => ({
              hour: Math.floor(at(0, 3) / 3600),
              goods_id,
              p_id: FAKE_PID,
              handoffs: 2,
            })),
            relay: [],
            failures: [],
          },
        });
        // Three of those take a hand-off, and one device that never searched.
        await store.write({
          logins: [],
          views: [],
          searches: [],
          handoffs: [
            [0, 101],
            [1, 101],
            [2, 102],
            [11, 102],
          ].map(([i, goods_id]) => ({
            uuid: dev(i),
            goods_id,
            p_id: FAKE_PID,
            uid: `uid-${i}`,
            now: at(0, 3),
          })),
        });
        await insert(engine, db, 'orders', [
          { ...order('o-0', 0, at(0, 4), 300, 101), uid: 'uid-0' },
          { ...order('o-2', 5, at(0, 4), 500, 102), uid: 'uid-2' },
          // Ordered, but this device never searched: not a step of the way.
          { ...order('o-11', 2, at(0, 4), 200, 102), uid: 'uid-11' },
          // No commission: the device took a hand-off and did not order what counts.
          { ...order('o-1', 8, at(0, 4), 900, 101), uid: 'uid-1' },
          // Another pid's order with the uid of a device: none of the account's.
          { ...order('o-x', 0, at(0, 4), 400, 101), uid: 'uid-1', p_id: OTHER_PID },
        ]);
        // Yesterday another device searched, viewed and took a hand-off; its order comes later.
        const yesterday = (hours: number) => ({ uuid: dev(20), now: at(-1, hours) });
        await store.write({
          logins: [],
          searches: [{ ...yesterday(1), keyword: '纸巾', found: true }],
          views: [{ ...view(20, 101, 15), now: at(-1, 2) }],
          handoffs: [
            { uuid: dev(20), goods_id: 101, p_id: FAKE_PID, uid: 'uid-20', now: at(-1, 3) },
          ],
        });
        await store.rollup(NOW, ZONE);
        let { funnel } = await store.console.read(queries.earnings(week, [FAKE_PID]));
        assert.deepEqual(funnel.steps, { searched: 11, viewed: 7, handed: 4, ordered: 2 });
        // The poll reads yesterday's order today: the day's funnel is worked out again with it.
        await insert(engine, db, 'orders', [
          { ...order('o-20', 1, at(-1, 4), 100, 101), uid: 'uid-20', updated_at: NOW },
        ]);
        await store.rollup(NOW + 60, ZONE);
        ({ funnel } = await store.console.read(queries.earnings(week, [FAKE_PID])));
        assert.deepEqual(funnel.steps, { searched: 11, viewed: 7, handed: 4, ordered: 3 });
        const { totals } = await store.console.read(queries.earnings(week, [FAKE_PID]));
        // Devices day by day: twelve today, one yesterday.
        assert.equal(funnel.active, 13);
        assert.equal(totals.commission, 1100);
        assert.equal(funnel.perActive, 1100 / 13);
        assert.deepEqual(
          funnel.goods.map((g) => [g.goods_id, g.views, g.handoffs, g.orders, g.commission]),
          [
            [102, 2, 2, 2, 700],
            [101, 6, 2, 2, 400],
          ],
        );
        // Categories are named by the app's own table, never as a view names them.
        assert.deepEqual(
          funnel.categories.map((c) => [c.opt_id, c.opt_name, c.views, c.handoffs, c.orders]),
          [
            [4, '母婴', 2, 2, 2],
            [15, '百货', 6, 2, 2],
          ],
        );
      } finally {
        await store.close();
      }
    });

    it('works the roll-ups out anew on upgrade, so days rolled up before count by the states', async () => {
      const db = await engine.fresh();
      const day = TODAY - 1;
      const o = (sn: string, status: number, promotion: number, goodsId: number) =>
        `('${sn}', ${status}, 'sign-${goodsId}', ${goodsId}, ${promotion * 10}, ${promotion},
          '${FAKE_PID}', ${at(-1, 10)}, ${at(-1, 10)}, ${at(-1, 10)})`;
      // As the last version left it: caught up, with the order without commission counted and
      // among the goods that earned most.
      await engine.older(
        db,
        MIGRATIONS.indexOf(ORDER_STATES_MIGRATION),
        `INSERT INTO orders (order_sn, order_status, goods_sign, goods_id, order_amount,
           promotion_amount, p_id, order_create_time, first_seen, updated_at)
         VALUES ${o('P', 0, 100, 1)}, ${o('N', 8, 999, 2)};
         INSERT INTO order_days (day, order_status, p_id, orders, order_amount, promotion_amount)
         VALUES (${day}, 0, '${FAKE_PID}', 1, 1000, 100), (${day}, 8, '${FAKE_PID}', 1, 9990, 999);
         INSERT INTO order_goods_days
           (day, goods_sign, goods_id, goods_name, orders, order_amount, promotion_amount)
         VALUES (${day}, 'sign-2', 2, NULL, 1, 9990, 999), (${day}, 'sign-1', 1, NULL, 1, 1000, 100);
         INSERT INTO shared_state (name, value, at) VALUES
           ('console_zone', '${ZONE}', ${NOW - 60}), ('console_next_day', '${TODAY}', ${NOW - 60}),
           ('console_orders_seen', '${at(-1, 10) + 1}', ${NOW - 60});`,
      );
      const store = await openStore(db);
      try {
        while (!(await store.rollup(NOW, ZONE))) {
          /* catching up */
        }
        const e = await store.console.read(queries.earnings(week, [FAKE_PID]));
        assert.deepEqual(e.totals, { orders: 1, commission: 100, settled: 0, amount: 1000 });
        assert.deepEqual(
          e.topGoods.map((g) => [g.goods_id, g.commission]),
          [[1, 100]],
        );
      } finally {
        await store.close();
      }
    });

    it('rolls the logs and orders up by the operator’s day, and again when orders change', async () => {
      const db = await engine.fresh();
      const store = await openStore(db);
      try {
        await insert(engine, db, 'orders', [
          order('A', 5, at(-1, 23.5), 300), // 23:30 China time: still yesterday
          order('B', 0, at(0, 0.5), 100),
          order('C', 4, at(0, 1), 50),
        ]);
        await store.write({
          logins: [
            { uuid: 'd1', platform: 'ios', now: at(-1, 8) },
            { uuid: 'd1', platform: 'ios', now: at(-1, 9) },
            { uuid: 'd2', platform: 'android', now: at(0, 1) },
          ],
          views: [],
          searches: [
            { keyword: '纸巾', uuid: 'd1', now: at(-1, 8), found: true },
            { keyword: '纸巾', uuid: 'd2', now: at(0, 1), found: true },
            { keyword: '火星土', uuid: 'd2', now: at(0, 1), found: false },
          ],
        });
        while (!(await store.rollup(NOW, ZONE))) {
          /* catching up */
        }
        let earnings = await store.console.read(queries.earnings(week, [FAKE_PID]));
        assert.deepEqual(earnings.totals, {
          orders: 2,
          commission: 400,
          settled: 300,
          amount: 4000,
        });
        assert.deepEqual(
          earnings.byDay.map((d) => [d.day, d.orders, d.commission]),
          [
            ['2026-12-20', 1, 300],
            ['2026-12-21', 1, 100],
          ],
        );
        const shoppers = await store.console.read(queries.shoppers(week));
        assert.deepEqual(
          shoppers.byDay.map((d) => [d.day, d.active, d.fresh, d.searches, d.empty]),
          [
            ['2026-12-20', 1, 1, 1, 0],
            ['2026-12-21', 1, 1, 2, 1],
          ],
        );
        assert.deepEqual(shoppers.topKeywords, [
          { keyword: '纸巾', searches: 2 },
          { keyword: '火星土', searches: 1 },
        ]);
        assert.deepEqual(shoppers.emptyKeywords, [{ keyword: '火星土', searches: 1 }]);

        // Yesterday's order is refunded (verification failed) today: its day is worked out again.
        await engine.run(
          db,
          'UPDATE orders SET order_status = 4, updated_at = ? WHERE order_sn = ?',
          [NOW, 'A'],
        );
        await store.rollup(NOW + 60, ZONE);
        earnings = await store.console.read(queries.earnings(week, [FAKE_PID]));
        assert.deepEqual(earnings.totals, { orders: 1, commission: 100, settled: 0, amount: 1000 });
        assert.deepEqual(
          earnings.byStatus.map((s) => [s.status, s.orders]),
          [
            ['paid', 1],
            ['failed', 2],
          ],
        );

        // Another time zone: the same logs, other days (23:30 in China is 16:30 in Berlin).
        while (!(await store.rollup(NOW + 120, 'Europe/Berlin'))) {
          /* worked out anew */
        }
        const berlin = await store.console.read(
          queries.shoppers({
            from: dayOf(NOW, 'Europe/Berlin') - 6,
            to: dayOf(NOW, 'Europe/Berlin'),
            zone: 'Europe/Berlin',
          }),
        );
        assert.equal(berlin.totals.searches, 3);
      } finally {
        await store.close();
      }
    });
  });
}

describe('the relay telling the console of its calls', () => {
  it('counts calls, answers from the cache, and failures by error code', async () => {
    const router = await startFakeRouter({ perCategory: 20 });
    const { dbFile, cleanup } = tempDbFile();
    const server = await startTestServer({
      dbFile,
      source: (store, log, stats) =>
        new RelaySource(
          {
            router: {
              ...fakeRouterAccess(router.url),
              rate: 10_000,
              retryDelayMs: [5, 20],
            },
            pids: [FAKE_PID],
            log,
            stats,
          },
          store,
        ),
    });
    let handed = 0;
    try {
      const feed: [string, string][] = [['opt_id', '8569']];
      await server.call('pdd.ddk.goods.search', feed);
      await server.call('pdd.ddk.goods.search', feed);
      // Refused twice (the call and its one retry): the page is not kept, so 502.
      router.play({ kind: 'rate-limited', times: 2 });
      assert.equal((await server.post('pdd.ddk.goods.search', [['opt_id', '15']])).status, 502);
      const [goods] = (await server.call('pdd.ddk.goods.search', feed)).goods_search_response
        .goods_list;
      handed = goods.goods_id;
      await server.call('pdd.ddk.goods.promotion.url.generate', [
        ['p_id', FAKE_PID],
        ['goods_id_list', String(goods.goods_id)],
      ]);
    } finally {
      await server.close();
      await router.close();
    }
    const store = await openStore(dbFile);
    try {
      const now = Math.floor(Date.now() / 1000);
      const day = dayOf(now, ZONE);
      const relay = await store.console.read(
        queries.relay({ from: day - 1, to: day, zone: ZONE }, now, 'pdd', 10, null),
      );
      const search = relay.methods.find((m) => m.method === 'pdd.ddk.goods.search')!;
      assert.deepEqual(
        {
          calls: search.calls,
          failures: search.failures,
          fresh: search.fresh,
          cached: search.cached,
        },
        { calls: 3, failures: 2, fresh: 1, cached: 2 },
      );
      assert.equal(relay.failures[0].failures, 2);
      assert.match(relay.failures[0].error_code, /^[0-9]+$/);
      await store.rollup(now, ZONE);
      const earnings = await store.console.read(
        queries.earnings({ from: day - 1, to: day, zone: ZONE }, [FAKE_PID]),
      );
      assert.deepEqual(
        earnings.funnel.goods.map((g) => [g.goods_id, g.handoffs]),
        [[handed, 1]],
      );
      // The goods answered are priced for the day.
      const line = await store.console.read(
        queries.priceLine({ from: day, to: day, zone: ZONE }, handed),
      );
      assert.equal(line.points.length, 1);
    } finally {
      await store.close();
      cleanup();
    }
  });
});
