import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { testEngines } from '../testing/engines';
import {
  countedSql,
  estimatedSql,
  isCounted,
  isEstimated,
  isSettled,
  ORDER_STATUSES,
  orderStatusOf,
  RETURN_STATUS,
  settledSql,
  stateCaseSql,
  statusList,
} from './order_states';

// status, state, counted, estimated (no after-sales case), settled
const TABLE: [number, string, boolean, boolean, boolean][] = [
  [-1, 'unpaid', true, false, false],
  [0, 'paid', true, true, false],
  [1, 'paid', true, true, false],
  [2, 'received', true, true, false],
  [3, 'received', true, true, false],
  [4, 'failed', false, false, false],
  [5, 'settled', true, true, true],
  [8, 'no_commission', false, false, false],
  [10, 'failed', false, false, false],
];

describe('the order states', () => {
  it('count each status where the platform says it earns', () => {
    assert.deepEqual(
      ORDER_STATUSES.map((e) => e.status),
      TABLE.map(([s]) => s),
    );
    for (const [status, state, counted, estimated, settled] of TABLE) {
      assert.equal(orderStatusOf(status)?.state, state, `${status}`);
      assert.equal(isCounted(status), counted, `${status} counted`);
      assert.equal(isEstimated(status, RETURN_STATUS.none), estimated, `${status} estimated`);
      assert.equal(isEstimated(status, null), estimated, `${status} without a case`);
      // A case under way holds the commission back; once it ends the status tells.
      assert.equal(isEstimated(status, RETURN_STATUS.underWay), false, `${status} under way`);
      assert.equal(isEstimated(status, RETURN_STATUS.ended), estimated, `${status} case ended`);
      assert.equal(isSettled(status, RETURN_STATUS.none), settled, `${status} settled`);
      assert.equal(
        isSettled(status, RETURN_STATUS.ended),
        settled,
        `${status} settled, case ended`,
      );
      // A refund asked for after settlement may still take the commission back.
      assert.equal(
        isSettled(status, RETURN_STATUS.underWay),
        false,
        `${status} settled, under way`,
      );
    }
    assert.equal(orderStatusOf(8)?.text, '非多多进宝商品（无佣金订单）');
    assert.equal(orderStatusOf(10)?.text, '已处罚');
    assert.equal(orderStatusOf(-1)?.text, '未支付');
  });

  it('count a status the platform does not define, or none, in nothing', () => {
    for (const status of [6, 7, 9, 11, -2, null, undefined]) {
      assert.equal(orderStatusOf(status), undefined);
      assert.equal(isCounted(status) || isEstimated(status, 0) || isSettled(status, 0), false);
    }
  });

  it('write SQL lists from the table', () => {
    assert.equal(statusList('estimated'), '(0, 1, 2, 3, 5)');
    assert.equal(statusList('settled'), '(5)');
    assert.equal(statusList('counted'), '(-1, 0, 1, 2, 3, 5)');
    assert.throws(() => countedSql('status; DROP TABLE orders'), /not a column name/);
  });
});

for (const engine of testEngines()) {
  describe(`the order states' SQL on ${engine.name}`, () => {
    before(() => engine.setup());
    after(() => engine.teardown());

    it('agrees with the table for every status and after-sales case', async () => {
      const statuses = [...TABLE.map(([s]) => s), 7, null];
      const cases = [0, 1, 2, null];
      const rows: [number | null, number | null, number][] = [];
      for (const s of statuses) for (const r of cases) rows.push([s, r, rows.length + 1]);
      const db = await engine.fresh();
      const sql = (v: number | null) => (v === null ? 'NULL' : String(v));
      await engine.older(
        db,
        0,
        `CREATE TABLE o (order_status INTEGER, return_status INTEGER, amount INTEGER);
         INSERT INTO o VALUES ${rows.map(([s, r, a]) => `(${sql(s)}, ${sql(r)}, ${a})`).join(', ')};`,
      );
      const [got] = await engine.rows(
        db,
        `SELECT
           SUM(CASE WHEN ${countedSql()} THEN amount ELSE 0 END) AS counted,
           SUM(CASE WHEN ${estimatedSql()} THEN amount ELSE 0 END) AS estimated,
           SUM(CASE WHEN ${settledSql('x.order_status', 'x.return_status')} THEN amount ELSE 0 END) AS settled
         FROM o AS x`,
      );
      const sum = (keep: (s: number | null, r: number | null) => boolean) =>
        rows.filter(([s, r]) => keep(s, r)).reduce((t, [, , a]) => t + a, 0);
      assert.deepEqual(
        {
          counted: Number(got.counted),
          estimated: Number(got.estimated),
          settled: Number(got.settled),
        },
        {
          counted: sum((s) => isCounted(s)),
          estimated: sum((s, r) => isEstimated(s, r)),
          settled: sum((s, r) => isSettled(s, r)),
        },
      );
      const states = await engine.rows(
        db,
        `SELECT DISTINCT order_status, ${stateCaseSql()} AS state FROM o`,
      );
      for (const { order_status, state } of states) {
        const status = order_status === null ? null : Number(order_status);
        assert.equal(state, orderStatusOf(status)?.state ?? null, `${status}`);
      }
    });
  });
}
