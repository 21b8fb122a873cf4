import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openStore } from '../open';
import type { OrderInput } from './orders';
import { testEngines } from '../../testing/engines';

const T0 = 1_760_000_000;

function order(sn: string, change: Partial<OrderInput> = {}): OrderInput {
  return {
    order_sn: sn,
    order_status: 0,
    order_status_desc: '已支付',
    goods_sign: `sign-${sn}`,
    goods_name: '抽纸 3 包',
    goods_thumbnail_url: 'https://img.example/1.jpg',
    goods_price: 1990,
    goods_quantity: 2,
    order_amount: 3480,
    promotion_rate: 200,
    promotion_amount: 696,
    p_id: '1000001_200000001',
    custom_parameters: '{"uid":"tavlo"}',
    order_create_time: T0,
    order_pay_time: T0 + 30,
    order_group_success_time: null,
    order_receive_time: null,
    order_verify_time: null,
    order_settle_time: null,
    order_modify_at: T0 + 30,
    fail_reason: null,
    return_status: 0,
    ...change,
  };
}

for (const engine of testEngines()) {
  describe(`orders in the ${engine.name} store`, () => {
    before(() => engine.setup());
    after(() => engine.teardown());

    it('keeps each order once, applies changes, and never goes back to an older reading', async () => {
      const db = await engine.fresh();
      const store = await openStore(db);
      try {
        // One of the goods is known to the relay: its order gets our number.
        const [known] = await store.goodsIds([{ sign: 'sign-b', searchId: null }]);
        assert.equal(
          await store.upsertOrders(
            [order('a'), order('b'), order('c', { order_create_time: T0 + 5 })],
            T0 + 60,
          ),
          3,
        );
        // Read again unchanged: nothing written. The same order twice in a batch counts once.
        assert.equal(await store.upsertOrders([order('a'), order('b')], T0 + 120), 0);
        const received = order('a', {
          order_status: 2,
          order_status_desc: '确认收货',
          order_receive_time: T0 + 900,
          order_modify_at: T0 + 900,
        });
        assert.equal(await store.upsertOrders([order('a'), received], T0 + 960), 1);
        // An older reading, as an overlapping window may give, changes nothing.
        assert.equal(await store.upsertOrders([order('a')], T0 + 1000), 0);

        const rows = await store.orders({ limit: 10 });
        assert.deepEqual(
          rows.map((r) => r.order_sn),
          ['c', 'a', 'b'],
        );
        const a = rows.find((r) => r.order_sn === 'a')!;
        assert.deepEqual(
          {
            status: a.order_status,
            receive: a.order_receive_time,
            settle: a.order_settle_time,
            first: a.first_seen,
            updated: a.updated_at,
            amount: a.promotion_amount,
          },
          {
            status: 2,
            receive: T0 + 900,
            settle: null,
            first: T0 + 60,
            updated: T0 + 960,
            amount: 696,
          },
        );
        assert.equal(rows.find((r) => r.order_sn === 'b')!.goods_id, known);
        assert.equal(a.goods_id, null);
        const byChange = await store.orders({ limit: 1, by: 'order_modify_at' });
        assert.equal(byChange[0].order_sn, 'a');
        assert.deepEqual(
          (await store.orders({ limit: 2, offset: 2 })).map((r) => r.order_sn),
          ['b'],
        );
        // The same rows as seen from outside the service.
        const [outside] = await engine.rows(
          db,
          "SELECT order_status, order_amount, order_modify_at FROM orders WHERE order_sn = 'a'",
        );
        assert.deepEqual(outside, {
          order_status: 2,
          order_amount: 3480,
          order_modify_at: T0 + 900,
        });
      } finally {
        await store.close();
      }
    });

    it('keeps the readings it can trust, with the raw record, the uid and each change of status', async () => {
      const db = await engine.fresh();
      const store = await openStore(db);
      try {
        const raw = (o: OrderInput) => JSON.stringify({ ...o, batch_no: null });
        const settled = order('a', { order_status: 5, order_modify_at: T0 + 900 });
        await store.upsertOrders(
          [
            { ...order('a'), raw: raw(order('a')) },
            // No creation time: dated by its payment until one comes.
            order('b', { order_create_time: null, custom_parameters: '{"uid":42}' }),
            order('c', { order_create_time: null, order_pay_time: null, custom_parameters: 'x' }),
          ],
          T0 + 60,
        );
        await store.upsertOrders([{ ...settled, raw: raw(settled) }], T0 + 960);
        // A reading without the time of its change never overwrites a dated one.
        const undated = order('a', { order_status: 0, order_modify_at: null });
        assert.equal(await store.upsertOrders([undated], T0 + 1000), 0);
        // The creation time comes: it takes the payment's place; a later one does not.
        await store.upsertOrders([order('b', { custom_parameters: '{"uid":42}' })], T0 + 1100);
        await store.upsertOrders(
          [order('b', { order_create_time: T0 + 5, custom_parameters: '{"uid":42}' })],
          T0 + 1200,
        );

        const rows = new Map((await store.orders({ limit: 10 })).map((r) => [r.order_sn, r]));
        const a = rows.get('a')!;
        assert.equal(a.order_status, 5);
        assert.deepEqual(JSON.parse(a.raw!), JSON.parse(raw(settled)));
        assert.equal(a.uid, 'tavlo');
        assert.equal(rows.get('b')!.order_create_time, T0);
        // The uid only when it is text; an order without a payment is dated by its last change.
        assert.equal(rows.get('b')!.uid, null);
        assert.equal(rows.get('c')!.order_create_time, T0 + 30);
        assert.equal(rows.get('c')!.uid, null);
        assert.deepEqual(await store.orderHistory('a'), [
          { order_sn: 'a', old_status: null, new_status: 0, read_at: T0 + 60 },
          { order_sn: 'a', old_status: 0, new_status: 5, read_at: T0 + 960 },
        ]);
        // Another reading of the same status, changing something else, adds no history.
        await store.upsertOrders(
          [order('b', { order_create_time: T0 - 1, goods_name: '纸' })],
          T0 + 1300,
        );
        assert.equal((await store.orderHistory('b')).length, 1);
      } finally {
        await store.close();
      }
    });

    it('lets one poll at a time start, and records where it got to', async () => {
      const db = await engine.fresh();
      const [one, two] = [await openStore(db), await openStore(db)];
      try {
        assert.equal(await one.orderPoll(), undefined);
        const first = await one.claimOrderPoll(T0, 300, 'one');
        assert.deepEqual(first, {
          polled_until: null,
          started_at: T0,
          finished_at: null,
          outcome: null,
          detail: null,
          upserted: 0,
        });
        // Under way: nobody else starts one, not even when it is due.
        assert.equal(await two.claimOrderPoll(T0 + 1, 300, 'two'), undefined);
        const read = {
          task: 'reread' as const,
          span_to: T0,
          window_from: T0 - 3 * 24 * 3600,
          next_page: 7,
          started_at: T0,
          finished_at: null,
        };
        assert.equal(
          await one.advanceOrderPoll({
            holder: 'one',
            now: T0 + 60,
            upserted: 7,
            polledUntil: T0 - 100,
            read,
          }),
          true,
        );
        assert.equal(await two.claimOrderPoll(T0 + 120, 300, 'two'), undefined);
        assert.deepEqual(await two.orderReads(), [read]);
        await one.endOrderPoll({
          holder: 'one',
          now: T0 + 62,
          outcome: 'ok',
          detail: null,
          upserted: 7,
        });
        assert.equal(await two.claimOrderPoll(T0 + 299, 300, 'two'), undefined);
        const second = await two.claimOrderPoll(T0 + 300, 300, 'two');
        assert.equal(second?.polled_until, T0 - 100);
        assert.equal(second?.outcome, 'ok');
        // The one before no longer holds it: what it records is dropped.
        assert.equal(
          await one.advanceOrderPoll({ holder: 'one', now: T0 + 301, upserted: 9 }),
          false,
        );
        await one.endOrderPoll({
          holder: 'one',
          now: T0 + 301,
          outcome: 'ok',
          detail: null,
          upserted: 9,
        });
        await two.endOrderPoll({
          holder: 'two',
          now: T0 + 301,
          outcome: '20031',
          detail: 'no permission',
          upserted: 0,
        });
        assert.deepEqual(await one.orderPoll(), {
          polled_until: T0 - 100,
          started_at: T0 + 300,
          finished_at: T0 + 301,
          outcome: '20031',
          detail: 'no permission',
          upserted: 0,
        });
      } finally {
        await Promise.all([one.close(), two.close()]);
      }
    });

    it('keeps the lease of a poll that shows signs of life, and lets a silent one lapse', async () => {
      const db = await engine.fresh();
      const [one, two] = [await openStore(db), await openStore(db)];
      try {
        // A poll that renews its lease every minute keeps it, hours on.
        assert.ok(await one.claimOrderPoll(T0, 300, 'one'));
        for (let t = T0 + 60; t <= T0 + 3 * 3600; t += 60) {
          assert.equal(await one.advanceOrderPoll({ holder: 'one', now: t, upserted: 0 }), true);
          assert.equal(await two.claimOrderPoll(t + 30, 300, 'two'), undefined, `at ${t - T0} s`);
        }
        // Its process dies: a minute and a half later another (or the same one restarted) takes it.
        const last = T0 + 3 * 3600;
        assert.equal(await two.claimOrderPoll(last + 89, 300, 'two'), undefined);
        assert.ok(await two.claimOrderPoll(last + 90, 300, 'two'));
        assert.equal(
          await one.advanceOrderPoll({ holder: 'one', now: last + 91, upserted: 0 }),
          false,
        );
      } finally {
        await Promise.all([one.close(), two.close()]);
      }
    });
  });
}
