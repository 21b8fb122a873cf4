import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import * as queries from '../../console/queries';
import { dayOf } from '../../shared/days';
import { openStore } from '../../store/open';
import type { Store } from '../../store/store';
import { testEngines } from '../../testing/engines';
import {
  FAKE_PID,
  type FakeRouter,
  fakeRouterAccess,
  startFakeRouter,
} from '../../testing/fake_router';
import { badAmounts, orderOf, type OrdersPollOptions, OrdersPoll } from './orders';
import { RouterClient } from './router';

const DAY = 24 * 3600;
const ORDERS = 'pdd.ddk.order.list.increment.get';
const CUSTOM = '{"uid":"tavlo"}';
const ZONE = 'Asia/Shanghai';

describe('an order as the router sends it', () => {
  it('is kept with whole numbers, times of 0 as absent, its record, and no order without a number', () => {
    const sent = {
      order_sn: '231221-1',
      order_status: '5',
      goods_price: 1990,
      order_settle_time: 0,
      order_modify_at: 1_760_000_000,
      fail_reason: '',
      goods_id: 987,
      batch_no: 'JS0001',
    };
    const order = orderOf(sent)!;
    assert.equal(order.order_status, 5);
    assert.equal(order.goods_price, 1990);
    assert.equal(order.order_settle_time, null);
    assert.equal(order.order_modify_at, 1_760_000_000);
    assert.equal(order.fail_reason, null);
    assert.deepEqual(JSON.parse(order.raw!), sent);
    // The platform's goods id is not ours: the store sets ours from the sign.
    assert.equal('goods_id' in order, false);
    assert.equal(orderOf({ order_status: 1 }), undefined);
    // A time of change past the platform's clock is taken as the platform's now.
    assert.equal(orderOf(sent, 1_700_000_000)!.order_modify_at, 1_700_000_000);
  });

  it('refuses amounts that are not a whole, non-negative number of fen', () => {
    const cases: [unknown, boolean][] = [
      [1990, true],
      ['1990', true],
      [0, true],
      [undefined, true],
      [null, true],
      [12.5, false],
      [1e20, false],
      ['abc', false],
      [-5, false],
      ['-5', false],
      ['12.5', false],
      [true, false],
    ];
    for (const [amount, good] of cases) {
      const bad = badAmounts({ order_sn: '1', goods_price: 100, promotion_amount: amount });
      assert.deepEqual(bad, good ? [] : ['promotion_amount'], String(amount));
    }
  });
});

for (const engine of testEngines()) {
  describe(`the orders poll on ${engine.name}`, () => {
    let router: FakeRouter;
    let client: RouterClient;
    /** This machine's clock, as the poll, its router client and the fake router read it. */
    let now = 0;
    const pollOn = (store: Store, options: Partial<OrdersPollOptions> = {}) =>
      new OrdersPoll(client, store, {
        everySeconds: 300,
        firstDays: 1,
        clock: () => now,
        ...options,
      });
    before(async () => {
      await engine.setup();
      router = await startFakeRouter({ now: () => now });
      client = new RouterClient({
        ...fakeRouterAccess(router.url),
        rate: 1000,
        retryDelayMs: [5, 20],
        now: () => now,
      });
    });
    afterEach(() => {
      router.orders.list.length = 0;
      router.orders.onPage = undefined;
      router.orders.paging = undefined;
      router.skewSeconds = 0;
      router.reset();
    });
    after(async () => {
      await client.close();
      await router.close();
      await engine.teardown();
    });

    it('reads every order once and applies every change, from where the last poll ended', async () => {
      const t = Math.floor(Date.now() / 1000);
      const custom = CUSTOM;
      const made = router.orders.add(1000, 10, t, FAKE_PID, custom);
      // Orders on the edges of the first poll's windows: the end of its first day, and its end.
      made[0].order_modify_at = t - 9 * DAY;
      made[1].order_modify_at = t;
      const store: Store = await openStore(await engine.fresh());
      now = t;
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
      now = t + 60;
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
      now = Math.floor(Date.now() / 1000);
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

    it('stores and counts an order the router lists half an hour late', async () => {
      const t = Math.floor(Date.now() / 1000);
      now = t;
      router.orders.add(20, 1, t, FAKE_PID, CUSTOM);
      const store = await openStore(await engine.fresh());
      const poll = pollOn(store, { rereadEverySeconds: 3600, rereadHours: 72, deepDays: 30 });
      try {
        assert.equal(await outcome(poll), 'ok');
        // Paid two minutes after that poll, listed only half an hour after it was paid.
        const [late] = router.orders.add(1, 0, t + 90, FAKE_PID, CUSTOM);
        router.orders.listFrom(late, late.order_modify_at + 1800);
        for (now = t + 300; now <= t + 3600; now += 300) assert.equal(await outcome(poll), 'ok');
        const rows = await store.orders({ limit: 100 });
        assert.ok(
          rows.some((r) => r.order_sn === late.order_sn),
          'the late order is stored',
        );

        // And counted: the earnings panel after a round of the roll-ups has it, to the fen.
        while (!(await store.rollup(now, ZONE))) {
          /* catching up */
        }
        const e = await store.console.read(
          queries.earnings({ from: dayOf(t, ZONE) - 1, to: dayOf(now, ZONE), zone: ZONE }, [
            FAKE_PID,
          ]),
        );
        const made = router.orders.list;
        assert.equal(e.totals.orders, made.length);
        assert.equal(
          e.totals.commission,
          made.reduce((sum, o) => sum + Number(o.promotion_amount), 0),
        );
      } finally {
        await store.close();
      }
    });

    it('loses no order to a router clock five minutes behind, and reads nothing past it', async () => {
      const t = Math.floor(Date.now() / 1000);
      now = t;
      router.skewSeconds = -300;
      const platform = () => now - 300;
      router.orders.add(50, 1, platform(), FAKE_PID, CUSTOM);
      const store = await openStore(await engine.fresh());
      // The incremental reading alone, no re-read behind it.
      const poll = pollOn(store);
      try {
        for (let k = 0; k < 6; k++, now += 300) {
          // Paid six minutes before the platform's now, listed four minutes later than that:
          // a lag the poll's 10 minutes of overlap are there for.
          const paid = platform() - 350;
          const [lagging] = router.orders.add(1, 0, paid - 30, FAKE_PID, CUSTOM);
          router.orders.listFrom(lagging, paid + 400);
          router.reset();
          assert.equal(await outcome(poll), 'ok');
          for (const { params } of router.callsOf(ORDERS)) {
            assert.ok(Number(params.end_update_time) <= platform(), JSON.stringify(params));
            // Signed with the platform's time, not this machine's.
            assert.equal(Number(params.timestamp), platform());
          }
        }
        const kept = new Set((await store.orders({ limit: 100 })).map((r) => r.order_sn));
        // All but the last one, which the router lists only after the last poll.
        const listed = router.orders.list.slice(0, -1);
        assert.deepEqual(
          listed.filter((o) => !kept.has(o.order_sn)).map((o) => o.order_modify_at - t),
          [],
        );
      } finally {
        await store.close();
      }
    });

    it('reads the orders of a router whose clock is a quarter of an hour off, by its answers’ dates', async () => {
      for (const skew of [-900, 900]) {
        const t = Math.floor(Date.now() / 1000);
        now = t;
        router.skewSeconds = skew;
        router.orders.list.length = 0;
        router.orders.add(10, 1 / 24, t + skew - 60, FAKE_PID, CUSTOM);
        const store = await openStore(await engine.fresh());
        try {
          // Its first call is refused for its timestamp; the refusal's date sets the clock right.
          assert.equal(await outcome(pollOn(store)), 'ok', `${skew} s`);
          assert.equal((await store.orders({ limit: 100 })).length, 10, `${skew} s`);
          assert.equal(client.skewSeconds, skew);
        } finally {
          await store.close();
        }
      }
    });

    it('reads a failed page again alone, and counts what a failed poll wrote', async () => {
      const t = Math.floor(Date.now() / 1000);
      now = t;
      // 130 orders in the last hour: one window of three pages.
      router.orders.add(130, 1 / 24, t - 60, FAKE_PID, CUSTOM);
      const store = await openStore(await engine.fresh());
      const poll = pollOn(store);
      try {
        // Page 1 (with the count) and page 3 come; page 2 is refused.
        let served = 0;
        router.orders.onPage = () => {
          if (++served === 2) router.play({ kind: 'no-permission', method: ORDERS });
        };
        const failed = await poll.run();
        assert.equal(failed.polled && failed.outcome, '20031');
        const pages = () =>
          router
            .callsOf(ORDERS)
            .map(({ params }) => [
              Number(params.start_update_time),
              Number(params.end_update_time),
              Number(params.page),
              Number(params.page_size),
            ]);
        const [window] = pages();
        assert.deepEqual(
          pages().map((p) => p[2]),
          [1, 3, 2],
        );
        const stored = (await store.orders({ limit: 1000 })).length;
        assert.equal(stored, 80);
        assert.equal((await store.orderPoll())?.upserted, stored);

        router.orders.onPage = undefined;
        router.reset();
        now = t + 300;
        assert.equal(await outcome(poll), 'ok');
        // Page 2 of that window, then its first page again, then on from the window's end.
        const [start, end] = window;
        assert.deepEqual(pages().slice(0, 2), [
          [start, end, 2, 50],
          [start, end, 1, 50],
        ]);
        assert.ok(
          pages()
            .slice(2)
            .every(([s]) => s >= end - 600),
        );
        assert.equal((await store.orders({ limit: 1000 })).length, 130);
      } finally {
        await store.close();
      }
    });

    it('stops paging at a page the router repeats and at pages its count promised but lacks', async () => {
      // How the router misbehaves, the orders the window holds, the pages read at most.
      const cases = [
        ['ignore-page', 50, 2],
        ['huge-count', 120, 5],
      ] as const;
      for (const [paging, stored, calls] of cases) {
        const t = Math.floor(Date.now() / 1000);
        now = t;
        router.reset();
        router.orders.list.length = 0;
        router.orders.add(120, 1 / 24, t - 60, FAKE_PID, CUSTOM);
        router.orders.paging = paging;
        const store = await openStore(await engine.fresh());
        try {
          assert.equal(await outcome(pollOn(store)), 'ok', paging);
          assert.equal((await store.orders({ limit: 1000 })).length, stored, paging);
          assert.ok(
            router.callsOf(ORDERS).length <= calls,
            `${paging}: ${router.callsOf(ORDERS).length} calls`,
          );
        } finally {
          await store.close();
        }
      }
    });

    it('refuses a reading with amounts that are not whole fen, clamps one from the future, dates one without its creation', async () => {
      const t = Math.floor(Date.now() / 1000);
      now = t;
      const [a, b, c] = router.orders.add(3, 1 / 24, t - 60, FAKE_PID, CUSTOM);
      // c comes without its creation time.
      delete (c as Record<string, unknown>).order_create_time;
      const store = await openStore(await engine.fresh());
      const lines: Record<string, unknown>[] = [];
      const poll = pollOn(store, { log: (fields) => lines.push(fields) });
      try {
        // b is sent with a time of change a year ahead.
        const paidAt = b.order_modify_at;
        router.orders.onPage = () => {
          b.order_modify_at = t + 365 * DAY;
        };
        assert.equal(await outcome(poll), 'ok');
        router.orders.onPage = undefined;
        b.order_modify_at = paidAt;
        const first = new Map((await store.orders({ limit: 10 })).map((r) => [r.order_sn, r]));
        assert.equal(first.get(b.order_sn)!.order_modify_at, t);

        // a is received, but its commission comes as 12.5; b is settled.
        router.orders.setStatus(a, 2, t + 100);
        a.promotion_amount = 12.5;
        router.orders.setStatus(b, 5, t + 200);
        now = t + 300;
        assert.equal(await outcome(poll), 'ok');
        const rows = new Map((await store.orders({ limit: 10 })).map((r) => [r.order_sn, r]));
        assert.equal(rows.get(a.order_sn)!.order_status, 0, 'a keeps its last good reading');
        assert.equal(
          rows.get(a.order_sn)!.promotion_amount,
          first.get(a.order_sn)!.promotion_amount,
        );
        assert.ok(lines.some((l) => l.order_sn === a.order_sn && l.promotion_amount === 12.5));
        assert.equal(
          rows.get(b.order_sn)!.order_status,
          5,
          'b is not pinned by its future reading',
        );
        // c is dated by its payment: on the earnings panel and in the export of that day.
        assert.equal(rows.get(c.order_sn)!.order_create_time, c.order_pay_time);
        while (!(await store.rollup(now, ZONE))) {
          /* catching up */
        }
        const day = dayOf(Number(c.order_pay_time), ZONE);
        const e = await store.console.read(
          queries.earnings({ from: day - 1, to: day + 1, zone: ZONE }, [FAKE_PID]),
        );
        assert.equal(e.totals.orders, 3);
        const [start, end] = [Number(c.order_pay_time), Number(c.order_pay_time) + 1];
        const exported = await store.console.read(queries.ordersPage(start, end, undefined, 10));
        assert.deepEqual(
          exported.map((o) => o.order_sn),
          [c.order_sn],
        );
      } finally {
        await store.close();
      }
    });

    it('keeps its lease however long it reads, while it reads', async () => {
      const t = Math.floor(Date.now() / 1000);
      now = t;
      // 2,000 orders in the last hour: 41 pages, a minute each, longer than any lease.
      router.orders.add(2000, 1 / 24, t - 60, FAKE_PID, CUSTOM);
      const db = await engine.fresh();
      const [store, other] = [await openStore(db), await openStore(db)];
      const rival = pollOn(other);
      const tries: Promise<unknown>[] = [];
      try {
        router.orders.onPage = () => {
          now += 60;
          tries.push(rival.run());
        };
        // The poll ends only once every rival's try has been answered, so that each try meets
        // the poll under way, however late the store takes it.
        const patient: Store = {
          ...store,
          endOrderPoll: async (end) => {
            await Promise.all(tries);
            return store.endOrderPoll(end);
          },
        };
        const result = await pollOn(patient).run();
        assert.equal(result.polled && result.outcome, 'ok');
        assert.equal(result.polled && result.calls, 41);
        for (const tried of await Promise.all(tries)) assert.deepEqual(tried, { polled: false });
        assert.equal((await store.orders({ limit: 3000 })).length, 2000);
      } finally {
        await Promise.all([store.close(), other.close()]);
      }
    });

    it('re-reads within its share of the account’s rate, going on where the last poll left off', async () => {
      const t = Math.floor(Date.now() / 1000);
      now = t;
      router.orders.add(300, 3, t - 60, FAKE_PID, CUSTOM);
      const store = await openStore(await engine.fresh());
      // 0.1 calls a second: a quarter of 300 s of them is 7 calls a poll for the re-reads.
      const poll = pollOn(store, {
        firstDays: 3,
        rereadEverySeconds: 3600,
        rereadHours: 72,
        deepDays: 30,
        rate: 0.1,
      });
      assert.equal(poll.rereadBudget, 7);
      try {
        let polls = 0;
        const finished = async () =>
          (await store.orderReads()).filter((r) => r.task !== 'poll' && r.span_to === null)
            .length === 2;
        while (!(await finished())) {
          const result = await poll.run();
          assert.ok(result.polled && result.outcome === 'ok');
          assert.ok(result.rereadCalls <= 7, `${result.rereadCalls} calls`);
          assert.ok(result.calls > result.rereadCalls, 'the incremental reading comes first');
          assert.ok(++polls < 30, 'the re-reads end');
          now += 300;
        }
        assert.ok(polls > 2, 'spread over several polls');
        // Every day of the 30 was read: each window's start once at least.
        const starts = new Set(
          router.callsOf(ORDERS).map(({ params }) => Number(params.start_update_time)),
        );
        assert.ok(starts.size >= 30 + 3, `${starts.size} windows`);
      } finally {
        await store.close();
      }
    });
  });
}

/** A poll's outcome, or none when it did not poll. */
async function outcome(poll: OrdersPoll): Promise<string | undefined> {
  const result = await poll.run();
  return result.polled ? result.outcome : undefined;
}
