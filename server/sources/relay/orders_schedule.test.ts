import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  ORDERS_PLAN_DEFAULTS,
  ordersCallsPerDay,
  ordersInSpan,
  rereadEveryWithin,
  rereadsWithin,
  shareOfRate,
  spanCalls,
  windowCalls,
} from './orders_schedule';

describe('the calls a day the orders take', () => {
  it('reads a window as page 1, then every page from the last back', () => {
    // orders, page size, calls
    const cases: [number, number, number][] = [
      [0, 50, 1],
      [50, 50, 1],
      [51, 50, 3],
      [52.1, 50, 3],
      [5000, 50, 101],
      [5000, 100, 51],
    ];
    for (const [orders, size, calls] of cases) {
      assert.equal(windowCalls(orders, size), calls, `${orders} orders, ${size} a page`);
    }
  });

  it('cuts a span into windows of a day, and smaller when a day holds more than 10,000 pages', () => {
    assert.equal(spanCalls(0, 0, 50), 0);
    assert.equal(spanCalls(72 * 3600, 15_000, 50), 3 * 101);
    // 1,200,000 orders in a day: 3 windows of 400,000 (8,000 pages each).
    assert.equal(spanCalls(24 * 3600, 1_200_000, 50), 3 * 8001);
  });

  it('bounds the orders a span lists by the changes within it and the orders alive in it', () => {
    const plan = { ordersPerDay: 1000, updatesPerOrder: 5, orderLifeDays: 30 };
    assert.equal(ordersInSpan(plan, 24 * 3600), 5000);
    assert.equal(ordersInSpan(plan, 30 * 24 * 3600), 60_000);
  });

  it('adds up the poll, the rolling re-read and the daily deep re-read', () => {
    const at = (ordersPerDay: number) =>
      ordersCallsPerDay({ ...ORDERS_PLAN_DEFAULTS, ordersPerDay });
    // 1,000 a day: polls of the platform's time and 15 minutes' orders (52: 3 calls) 288
    // times, 3 windows of 5,000 24 times, 30 windows of 2,000 once.
    assert.deepEqual(at(1000), { poll: 1152, reread: 7272, deep: 1230, total: 9654 });
    // 100,000 a day: the rolling re-read alone takes most of an account's 10 calls a second.
    const big = at(100_000);
    assert.deepEqual(big, { poll: 30_816, reread: 720_072, deep: 120_030, total: 870_918 });
    assert.ok(shareOfRate(big.total, 10) > 1);
    assert.ok(Math.abs(shareOfRate(864, 10) - 0.001) < 1e-12);
    // Without a re-read, only the poll and the deep one.
    const none = ordersCallsPerDay({ ...ORDERS_PLAN_DEFAULTS, ordersPerDay: 1000, rereadHours: 0 });
    assert.equal(none.reread, 0);
    assert.equal(none.total, 1152 + 1230);
  });

  it('finds the shortest re-read period that keeps the orders within a share of the rate', () => {
    const half = 0.5 * 10 * 24 * 3600;
    const plan = (ordersPerDay: number) => ({ ...ORDERS_PLAN_DEFAULTS, ordersPerDay });
    assert.equal(rereadEveryWithin(plan(1000), half), 3600);
    // 100,000 a day: poll and daily re-read take 150,846; eight re-reads of 30,003 fit beside.
    assert.equal(rereadEveryWithin(plan(100_000), half), 3 * 3600);
    assert.equal(rereadEveryWithin(plan(100_000), 150_000), undefined);
  });
});

describe('the re-reads within their share of the rate', () => {
  const plan = (ordersPerDay: number) => ({ ...ORDERS_PLAN_DEFAULTS, ordersPerDay });
  it('run as asked while they fit, and come round less often, sharing evenly, when not', () => {
    // 1,000 a day: 8,502 calls of re-reads within a quarter of 864,000.
    const small = rereadsWithin(plan(1000), 10, 0.25);
    assert.deepEqual(
      [small.budget, small.reread, small.deep, small.rereadEverySeconds, small.deepEverySeconds],
      [216_000, 7272, 1230, 3600, 24 * 3600],
    );
    // 100,000 a day: 840,102 calls wanted of 216,000; half each.
    const big = rereadsWithin(plan(100_000), 10, 0.25);
    assert.equal(big.reread, 108_000);
    assert.equal(big.deep, 108_000);
    assert.equal(Math.round(big.rereadEverySeconds), Math.round((30_003 / 108_000) * 24 * 3600));
    assert.equal(Math.round(big.deepEverySeconds), Math.round((120_030 / 108_000) * 24 * 3600));
    // One that needs less than half leaves the rest to the other.
    const oneSmall = rereadsWithin({ ...plan(100_000), deepDays: 1 }, 10, 0.25);
    assert.equal(oneSmall.deep + oneSmall.reread, 216_000);
    assert.equal(oneSmall.deepEverySeconds, 24 * 3600);
  });
});
