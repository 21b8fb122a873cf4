import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openStore } from '../../store/open';
import type { Store } from '../../store/store';
import { testEngines } from '../../testing/engines';
import {
  FAKE_PID,
  type FakeRouter,
  fakeRouterAccess,
  startFakeRouter,
} from '../../testing/fake_router';
import { orderOf, OrdersPoll } from './orders';
import { RouterClient } from './router';

const DAY = 24 * 3600;

describe('an order as the router sends it', () => {
  it('is kept with whole numbers, times of 0 as absent, and no order without a number', () => {
    const order = orderOf({
      order_sn: '231221-1',
      order_status: '5',
      goods_price: 1990,
      promotion_amount: 199.5,
      order_settle_time: 0,
      order_modify_at: 1_760_000_000,
      fail_reason: '',
      goods_id: 987,
    })!;
    assert.equal(order.order_status, 5);
    assert.equal(order.goods_price, 1990);
    assert.equal(order.promotion_amount, null);
    assert.equal(order.order_settle_time, null);
    assert.equal(order.order_modify_at, 1_760_000_000);
    assert.equal(order.fail_reason, null);
    // The platform's goods id is not ours: the store sets ours from the sign.
    assert.equal('goods_id' in order, false);
    assert.equal(orderOf({ order_status: 1 }), undefined);
  });
});

for (const engine of testEngines()) {
  describe(`the orders poll on ${engine.name}`, () => {
    let router: FakeRouter;
    let client: RouterClient;
    before(async () => {
      await engine.setup();
      router = await startFakeRouter();
      client = new RouterClient({
        ...fakeRouterAccess(router.url),
        rate: 1000,
        retryDelayMs: [5, 20],
      });
    });
    after(async () => {
      await client.close();
      await router.close();
      await engine.teardown();
    });

    it('reads every order once and applies every change, from where the last poll ended', async () => {
      const t = Math.floor(Date.now() / 1000);
      const custom = '{"uid":"tavlo"}';
      const made = router.orders.add(1000, 10, t, FAKE_PID, custom);
      // Orders on the edges of the first poll's windows: the end of its first day, and its end.
      made[0].order_modify_at = t - 9 * DAY;
      made[1].order_modify_at = t;
      const store: Store = await openStore(await engine.fresh());
      let now = t;
      const poll = (s: Store) =>
        new OrdersPoll(client, s, { everySeconds: 300, firstDays: 10, clock: () => now });
      try {
        // A goods the relay has listed gets our number in its orders.
        const [ours] = await store.goodsIds([
          { sign: made[2].goods_sign as string, searchId: null },
        ]);
        const first = await poll(store).run();
        assert.equal(first.polled && first.outcome, 'ok');
        assert.equal(first.polled && first.upserted, 1000);
        // Not due again yet, from any process.
        now += 10;
        assert.deepEqual(await poll(store).run(), { polled: false });

        const changed = router.orders.advance(200, t + 120);
        // One of them is being refunded: the poll keeps its after-sales case.
        router.orders.openReturn(changed[0], t + 400);
        now = t + 600;
        const second = await poll(store).run();
        assert.equal(second.polled && second.outcome, 'ok');
        assert.equal(second.polled && second.upserted, 200);
        // Each window of both polls was a day at most, within the last 90 days.
        for (const { params } of router.callsOf('pdd.ddk.order.list.increment.get')) {
          const span = Number(params.end_update_time) - Number(params.start_update_time);
          assert.ok(span > 0 && span <= DAY, JSON.stringify(params));
        }

        const rows = await store.orders({ limit: 2000 });
        assert.equal(rows.length, 1000);
        assert.equal(new Set(rows.map((r) => r.order_sn)).size, 1000);
        const bySn = new Map(rows.map((r) => [r.order_sn, r]));
        for (const order of router.orders.list) {
          const row = bySn.get(order.order_sn)!;
          for (const name of [
            'order_status',
            'order_status_desc',
            'order_modify_at',
            'order_settle_time',
            'order_receive_time',
            'promotion_amount',
            'fail_reason',
            'return_status',
          ] as const) {
            assert.equal(row[name], order[name], `${order.order_sn} ${name}`);
          }
        }
        for (const order of changed) assert.equal(bySn.get(order.order_sn)!.updated_at, t + 600);
        assert.equal(bySn.get(changed[0].order_sn)!.return_status, 1);
        assert.equal(bySn.get(made[2].order_sn)!.goods_id, ours);
        assert.equal(bySn.get(made[3].order_sn)!.custom_parameters, custom);
        const state = await store.orderPoll();
        assert.equal(state?.polled_until, t + 600);
        assert.equal(state?.outcome, 'ok');
        assert.equal(state?.upserted, 200);
      } finally {
        await store.close();
        router.orders.list.length = 0;
        router.reset();
      }
    });

    it('misses no order when one leaves the window while the poll reads it', async () => {
      const t = Math.floor(Date.now() / 1000);
      // 250 orders in the last hour: one window of three pages.
      const made = router.orders.add(250, 1 / 24, t, FAKE_PID, '{"uid":"tavlo"}');
      const store = await openStore(await engine.fresh());
      // (Each was paid half a minute after it was made.)
      let now = t + 60;
      const poll = new OrdersPoll(client, store, {
        everySeconds: 300,
        firstDays: 1,
        clock: () => now,
      });
      try {
        // Right after the first page, its first order is updated: it leaves the window, and
        // every later order moves one place up.
        router.orders.onPage = (window) => {
          router.orders.onPage = undefined;
          router.orders.moveOn(window[0], t + 65);
        };
        const first = await poll.run();
        assert.equal(first.polled && first.outcome, 'ok');
        const kept = new Set((await store.orders({ limit: 1000 })).map((r) => r.order_sn));
        assert.equal(kept.size, 250, 'every order read, though one moved under the poll');
        now = t + 360;
        await poll.run();
        const moved = (await store.orders({ limit: 1, by: 'order_modify_at' }))[0];
        assert.equal(moved.order_modify_at, t + 65);
        assert.ok(made.some((o) => o.order_sn === moved.order_sn));
      } finally {
        router.orders.onPage = undefined;
        router.orders.list.length = 0;
        await store.close();
      }
    });

    it('records what stopped a poll, and the next one tries again', async () => {
      const store = await openStore(await engine.fresh());
      let now = Math.floor(Date.now() / 1000);
      const poll = new OrdersPoll(client, store, {
        everySeconds: 300,
        firstDays: 3,
        clock: () => now,
      });
      try {
        router.deniedMethods.add('pdd.ddk.order.list.increment.get');
        const refused = await poll.run();
        assert.equal(refused.polled && refused.outcome, '20031');
        const state = await store.orderPoll();
        assert.equal(state?.outcome, '20031');
        assert.equal(state?.polled_until, null);
        assert.ok(state?.finished_at);
        router.deniedMethods.clear();
        now += 300;
        const next = await poll.run();
        assert.equal(next.polled && next.outcome, 'ok');
        // Nothing was read: it starts as a first poll does.
        assert.equal(next.polled && next.from, now - 3 * DAY);
      } finally {
        router.deniedMethods.clear();
        await store.close();
      }
    });
  });
}
