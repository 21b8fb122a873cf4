import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startMaintenance } from '../jobs/maintenance';
import { dayOf, DAY_SECONDS } from '../shared/days';
import { testEngines } from '../testing/engines';
import type { LogBatch } from './logs/logs';
import { openStore } from './open';
import type { Retention } from './retention';

const ENGINES = testEngines();
const ZONE = 'Asia/Shanghai';
const NOW = 1_750_000_000;
const KEPT: Retention = { logs: 10, prices: 100, handoffs: 20 };

/** A batch of one row of each aged kind, `daysAgo` before `NOW`, marked by `goods`. */
function batchAt(daysAgo: number, goods: number): LogBatch {
  const at = NOW - daysAgo * DAY_SECONDS;
  const uuid = `device-${goods}`;
  return {
    logins: [{ uuid, platform: 'a', now: at }],
    views: [
      {
        uuid,
        goods_id: goods,
        goods_name: null,
        goods_image_url: null,
        min_group_price: 100,
        min_normal_price: 200,
        opt_id: null,
        opt_name: null,
        now: at,
      },
    ],
    searches: [{ keyword: `k${goods}`, uuid, now: at, found: true }],
    handoffs: [{ uuid, goods_id: goods, p_id: '1_2', uid: `uid-${goods}`, now: at }],
    counts: {
      prices: [{ goods_id: goods, day: dayOf(at, ZONE), low: 90, goods_name: 'g', at }],
      handoffs: [{ hour: Math.floor(at / 3600), goods_id: goods, p_id: '1_2', handoffs: 1 }],
      relay: [],
      failures: [],
    },
  };
}

/** Each table's kind and the column that tells its rows apart by the batch that wrote them. */
const TABLES: [table: string, kind: keyof Retention, mark: string][] = [
  ['login_log', 'logs', 'CAST(substr(uuid, 8) AS INTEGER)'],
  ['view_logs', 'logs', 'goods_id'],
  ['search_log', 'logs', 'CAST(substr(keyword, 2) AS INTEGER)'],
  ['goods_prices', 'prices', 'goods_id'],
  ['handoff_hours', 'handoffs', 'goods_id'],
  ['handoff_log', 'handoffs', 'goods_id'],
  ['device_hours', 'logs', 'CAST(substr(uuid, 8) AS INTEGER)'],
];

for (const engine of ENGINES) {
  describe(`retention on the ${engine.name} store`, () => {
    before(() => engine.setup());
    after(() => engine.teardown());

    it('prunes each table past its own retention and keeps the rest, and keeps all at 0', async () => {
      const db = await engine.fresh();
      const store = await openStore(db);
      try {
        // Marks: the days ago a batch was written (1000 + days, so no mark is a zero).
        const ages = [1, 9, 11, 19, 21, 99, 101, 400];
        for (const days of ages) await store.write(batchAt(days, 1000 + days));
        assert.equal(await store.prune(NOW, { logs: 0, prices: 0, handoffs: 0 }, ZONE), 0);

        const gone = await store.prune(NOW, KEPT, ZONE);
        const left = new Map<string, number[]>();
        for (const [table, kind, mark] of TABLES) {
          const rows = await engine.rows(
            db,
            `SELECT ${mark} - 1000 AS days FROM ${table} ORDER BY 1`,
          );
          left.set(
            table,
            rows.map((r) => Number(r.days)),
          );
          const expected = ages.filter((days) => days < KEPT[kind]);
          assert.deepEqual(left.get(table), expected, `${table} keeps ${KEPT[kind]} days`);
        }
        const kept = [...left.values()].reduce((sum, l) => sum + l.length, 0);
        assert.equal(gone, ages.length * TABLES.length - kept);
        // A second round finds nothing more to do.
        assert.equal(await store.prune(NOW, KEPT, ZONE), 0);
      } finally {
        await store.close();
      }
    });

    it("is done by the service's maintenance round", async () => {
      const db = await engine.fresh();
      const store = await openStore(db);
      try {
        await store.write(batchAt(400, 1400));
        await store.write(batchAt(1, 1001));
        const failures: unknown[] = [];
        const log = { debug() {}, failed: (error: unknown) => failures.push(error) };
        // The first round starts at once; stopping waits for it.
        await startMaintenance(store, () => NOW, log, ZONE, KEPT).stop();
        assert.deepEqual(failures, []);
        for (const [table] of TABLES) {
          assert.equal((await engine.rows(db, `SELECT * FROM ${table}`)).length, 1, table);
        }
      } finally {
        await store.close();
      }
    });

    it('prunes a backlog larger than its bounds over several rounds, a bounded slice at a time', async () => {
      const db = await engine.fresh();
      const store = await openStore(db);
      try {
        const old = batchAt(30, 1);
        const views = Array.from({ length: 250 }, (_, i) => ({ ...old.views[0], goods_id: i }));
        await store.write({ logins: [], searches: [], views });
        await store.write(batchAt(1, 5000));
        const bounds = { slice: 100, slices: 2 };
        const count = async () =>
          Number((await engine.rows(db, 'SELECT COUNT(*) AS n FROM view_logs'))[0].n);

        // Two slices of the views, and the one hour their device was seen in.
        assert.equal(await store.prune(NOW, KEPT, ZONE, bounds), 200 + 1);
        assert.equal(await count(), 51);
        assert.equal(await store.prune(NOW, KEPT, ZONE, bounds), 50);
        assert.equal(await store.prune(NOW, KEPT, ZONE, bounds), 0);
        assert.deepEqual(await engine.rows(db, 'SELECT goods_id FROM view_logs'), [
          { goods_id: 5000 },
        ]);
      } finally {
        await store.close();
      }
    });
  });
}
