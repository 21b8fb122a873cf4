// The console's roll-up round as its reads and its writes: the day's kept keywords at the
// limits, a round overtaken between its reads and writes, and console changes while the file's
// lock is held for longer than a change used to wait.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { dayOf, dayStart } from '../../shared/days';
import { testEngines } from '../../testing/engines';
import { orderReading } from '../../testing/order_reading';
import { openStore } from '../open';
import { upsertOrders } from '../orders/statements';
import { sqliteRunner } from '../sqlite/run';
import {
  KEYWORDS_PER_DAY,
  ORDER_DAYS_PER_ROUND,
  rollup,
  rollupReads,
  rollupWrites,
} from './rollup';

const ZONE = 'Asia/Shanghai';
const NOW = Date.parse('2026-12-21T04:00:00Z') / 1000; // 12:00 in China
const TODAY = dayOf(NOW, ZONE);

for (const engine of testEngines()) {
  describe(`the roll-up round on the ${engine.name} store`, () => {
    before(() => engine.setup());
    after(() => engine.teardown());

    it('keeps the day’s most searched keywords and those that most found nothing', async () => {
      const db = await engine.fresh();
      const store = await openStore(db);
      try {
        // 600 keywords that found goods, searched 1 to 7 times, and 40 that found nothing.
        const searched: { keyword: string; n: number; e: number }[] = [];
        for (let i = 0; i < 600; i++) searched.push({ keyword: `k${i}`, n: (i % 7) + 1, e: 0 });
        for (let i = 0; i < 40; i++)
          searched.push({ keyword: `e${i}`, n: (i % 3) + 1, e: (i % 3) + 1 });
        const searches = searched.flatMap(({ keyword, n, e }) =>
          Array.from({ length: n }, (_, j) => ({
            keyword,
            uuid: `d${j}`,
            now: NOW - 60 - j,
            found: j >= e,
          })),
        );
        await store.write({ logins: [], views: [], searches });
        assert.equal(await store.rollup(NOW, ZONE), true);

        const bySearches = [...searched].sort(
          (a, b) => b.n - a.n || (a.keyword < b.keyword ? -1 : 1),
        );
        const expected = new Map(
          bySearches.slice(0, KEYWORDS_PER_DAY).map((k) => [k.keyword, [k.n, k.e]]),
        );
        for (const k of searched) if (k.e > 0) expected.set(k.keyword, [k.n, k.e]);
        const kept = await engine.rows(
          db,
          `SELECT keyword, searches, empty_searches FROM keyword_days WHERE day = ${TODAY}`,
        );
        assert.deepEqual(
          new Map(kept.map((r) => [r.keyword, [r.searches, r.empty_searches]])),
          expected,
        );
        const figures = await engine.rows(
          db,
          `SELECT name, value FROM day_figures WHERE day = ${TODAY} ORDER BY name`,
        );
        assert.deepEqual(
          figures.map((r) => [r.name, r.value]),
          // The seven devices only searched (none logged in): each is active, and new.
          [
            ['active', 7],
            ['empty', searched.reduce((sum, k) => sum + k.e, 0)],
            ['fresh', 7],
            ['funnel_handed', 0],
            ['funnel_searched', 7],
            ['funnel_viewed', 0],
            ['searches', searches.length],
            ['views', 0],
          ],
        );
      } finally {
        await store.close();
      }
    });
  });
}

describe('the roll-up round on SQLite', () => {
  const [sqlite] = testEngines();
  after(() => sqlite.teardown());

  it('writes nothing from reads another round overtook, in another time zone', async () => {
    const db = await sqlite.fresh();
    const store = await openStore(db);
    await store.write({
      logins: [],
      views: [],
      searches: [{ keyword: '纸巾', uuid: 'd1', now: NOW - 60, found: true }],
    });
    await store.close();
    const file = new Database(db);
    try {
      const run = sqliteRunner(file);
      const stale = run(rollupReads(NOW, ZONE));
      assert.equal(run(rollup(NOW, 'Europe/Berlin')), true);
      const berlin = () =>
        file.prepare('SELECT day, keyword, searches FROM keyword_days ORDER BY day').all();
      const before = berlin();
      assert.equal(run(rollupWrites(stale)), false);
      assert.deepEqual(berlin(), before);
      const zone = file.prepare("SELECT value FROM shared_state WHERE name = 'console_zone'");
      assert.deepEqual(zone.get(), { value: 'Europe/Berlin' });
    } finally {
      file.close();
    }
  });

  it('rolls up an order whose change commits while a round runs, older than the newest it read', async () => {
    const db = await sqlite.fresh();
    await (await openStore(db)).close();
    const file = new Database(db);
    try {
      const run = sqliteRunner(file);
      const poll = (sn: string, day: number, polledAt: number) =>
        run(
          upsertOrders(
            [orderReading(sn, { order_create_time: dayStart(TODAY + day, ZONE) + 36_000 })],
            polledAt,
          ),
        );
      poll('A', -1, NOW - 100);
      run(rollup(NOW - 60, ZONE));
      // One instance's batch commits; the round reads it; then another batch commits, whose
      // clock was read before the first one's: its order is older than the newest the round saw.
      poll('B', -2, NOW - 10);
      const reads = run(rollupReads(NOW, ZONE));
      poll('C', -3, NOW - 30);
      assert.equal(run(rollupWrites(reads)), true);
      run(rollup(NOW + 60, ZONE));
      const days = file.prepare('SELECT day, SUM(orders) AS n FROM order_days GROUP BY day');
      assert.deepEqual(days.all(), [
        { day: TODAY - 3, n: 1 },
        { day: TODAY - 2, n: 1 },
        { day: TODAY - 1, n: 1 },
      ]);
    } finally {
      file.close();
    }
  });

  it('works out the days of many changed orders a bounded number of days a round', async () => {
    const db = await sqlite.fresh();
    await (await openStore(db)).close();
    const file = new Database(db);
    try {
      const run = sqliteRunner(file);
      // An order on each of the last 40 days, read by the poll oldest first.
      for (let day = -39; day <= 0; day++) {
        const made = dayStart(TODAY + day, ZONE) + 3600;
        run(upsertOrders([orderReading(`D${day}`, { order_create_time: made })], NOW - 600 + day));
      }
      const days = file.prepare('SELECT COUNT(DISTINCT day) AS n FROM order_days');
      run(rollup(NOW, ZONE));
      // The days of the orders changed first, and today.
      assert.deepEqual(days.get(), { n: ORDER_DAYS_PER_ROUND + 1 });
      run(rollup(NOW + 60, ZONE));
      assert.deepEqual(days.get(), { n: 40 });
    } finally {
      file.close();
    }
  });

  it('makes a console change while the file is locked for longer than a second', async () => {
    const db = await sqlite.fresh();
    const store = await openStore(db);
    const other = new Database(db);
    try {
      // Another connection holds the file's write lock, as a long transaction of the writer
      // did; the change waits for it in the writer thread, and this thread goes on meanwhile.
      other.exec('BEGIN IMMEDIATE');
      let released!: () => void;
      const free = new Promise<void>((resolve) => (released = resolve));
      const timer = setTimeout(() => {
        other.exec('COMMIT');
        released();
      }, 1500);
      try {
        await store.console.change('addSession', 'hash-1', NOW, NOW + 3600, 'mark');
        await store.console.change('reserveTry', '192.0.2.1', NOW, {
          perAddress: 10,
          overall: 100,
          window: 600,
        });
      } finally {
        clearTimeout(timer);
        if (other.inTransaction) other.exec('COMMIT');
        released();
      }
      await free;
      const rows = other.prepare('SELECT token_hash FROM console_sessions').all();
      assert.deepEqual(rows, [{ token_hash: 'hash-1' }]);
    } finally {
      other.close();
      await store.close();
    }
  });
});
