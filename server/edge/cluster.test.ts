import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { type Engine, testEngines } from '../testing/engines';
import { startPostgres, type TestPostgres } from '../testing/postgres';
import { childrenOf, post, type Service, startService, stopService } from '../testing/service';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Resolves once no process of the list is left (a killed primary's workers end on their own). */
async function gone(pids: number[]): Promise<void> {
  while (pids.some(alive)) await new Promise((r) => setTimeout(r, 50));
}

/**
 * Logins from `clients` clients at once, each device id new, each on a fresh connection, until
 * `stop` says so; gives the device ids whose login was answered 200.
 */
function loginLoad(service: Service, tag: string, clients: number) {
  const answered: string[] = [];
  let failed = 0;
  let stopped = false;
  let sent = 0;
  const loops = Array.from({ length: clients }, async () => {
    // Bounded, so that a test that goes wrong still ends.
    while (!stopped && sent < 20_000) {
      const uuid = `${tag}-${sent++}`;
      try {
        const response = await post(service.url, 'login', { uuid, plt: 'a', Connection: 'close' });
        await response.arrayBuffer();
        if (response.status === 200) answered.push(uuid);
        else failed++;
      } catch {
        failed++;
      }
    }
  });
  return {
    answered,
    failures: () => failed,
    async until(done: () => boolean): Promise<void> {
      while (!done() && !stopped && sent < 20_000) await new Promise((r) => setTimeout(r, 10));
    },
    async stop(): Promise<void> {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

const ENGINES = testEngines();

/** The devices a database holds. */
async function devices(engine: Engine, db: string): Promise<Set<string>> {
  const rows = await engine.rows(db, 'SELECT uuid FROM devices');
  return new Set(rows.map((r) => r.uuid as string));
}

const VIEW =
  'goods_id=42&goods_name=a&goods_image_url=null&min_group_price=990' +
  '&min_normal_price=1290&opt_id=15&opt_name=x';

for (const engine of ENGINES) {
  describe(`the service with several worker processes on ${engine.name}`, () => {
    before(() => engine.setup());
    after(() => engine.teardown());

    it('stores the logs its workers take', { timeout: 60_000 }, async () => {
      const db = await engine.fresh();
      const service = await startService(db, 2);
      try {
        // Enough requests, on fresh connections, to reach both workers.
        for (let i = 0; i < 20; i++) {
          const response = await post(service.url, 'login', {
            uuid: `phone-${i}`,
            plt: 'a',
            Connection: 'close',
          });
          assert.equal(response.status, 200);
        }
        const viewed = await post(service.url, 'qomi.goods.viewlog', { uuid: 'phone-1' }, VIEW);
        assert.equal(viewed.status, 200);
        const searched = await post(
          service.url,
          'pdd.ddk.goods.search',
          { uuid: 'phone-1' },
          'keyword=a',
        );
        assert.equal(searched.status, 200);
      } finally {
        await stopService(service);
      }
      assert.equal((await devices(engine, db)).size, 20);
    });

    // kill -9 of any process while logins pour in: every login answered 200 has its row.
    for (const victim of ['primary', 'worker'] as const) {
      it(`loses no answered row when the ${victim} is killed`, { timeout: 120_000 }, async () => {
        const db = await engine.fresh();
        const service = await startService(db, 2);
        const primary = service.child.pid!;
        const workers = childrenOf(primary);
        const load = loginLoad(service, victim, 16);
        try {
          await load.until(() => load.answered.length >= 300);
          if (victim === 'primary') {
            process.kill(primary, 'SIGKILL');
            await service.exited;
            await gone(workers);
            await load.stop();
          } else {
            process.kill(workers[0], 'SIGKILL');
            // The primary starts another worker; logins go on being answered meanwhile.
            const before = load.answered.length;
            await load.until(
              () => load.answered.length >= before + 300 && childrenOf(primary).length === 2,
            );
            await load.stop();
            assert.equal(childrenOf(primary).length, 2);
          }
        } finally {
          await load.stop();
          if (alive(primary)) await stopService(service);
        }
        assert.ok(load.answered.length >= 300);
        const stored = await devices(engine, db);
        const missing = load.answered.filter((uuid) => !stored.has(uuid));
        assert.deepEqual(missing, [], `${missing.length} answered logins have no row`);
      });
    }
  });
}

describe('two instances on one PostgreSQL', () => {
  let server: TestPostgres;
  before(async () => {
    server = await startPostgres();
  });
  after(() => server.stop());

  it('share devices, logs, the hint and the suggestions', { timeout: 60_000 }, async () => {
    const db = await server.createDatabase();
    // Both start at once: the database is set up once, by whichever comes first.
    const [a, b] = await Promise.all([startService(db, 1), startService(db, 2)]);
    try {
      const calls: Promise<Response>[] = [];
      for (let i = 0; i < 30; i++) {
        const url = (i % 2 === 0 ? a : b).url;
        calls.push(post(url, 'login', { uuid: `shared-${i % 10}`, plt: 'i' }));
        calls.push(post(url, 'qomi.goods.viewlog', { uuid: `shared-${i % 10}` }, VIEW));
        const keyword = i % 3 === 0 ? '抽纸' : '纸尿裤';
        calls.push(post(url, 'pdd.ddk.goods.search', { uuid: `d${i}` }, `keyword=${keyword}`));
      }
      for (const response of await Promise.all(calls)) assert.equal(response.status, 200);

      const client = new pg.Client({ connectionString: db });
      await client.connect();
      try {
        const { rows } = await client.query(
          `SELECT (SELECT COUNT(*) FROM devices)::int AS devices,
                  (SELECT SUM(logins) FROM devices)::int AS logins,
                  (SELECT COUNT(*) FROM view_logs)::int AS views,
                  (SELECT COUNT(*) FROM search_log)::int AS searches`,
        );
        assert.deepEqual(rows[0], { devices: 10, logins: 30, views: 30, searches: 30 });
      } finally {
        await client.end();
      }

      // A maintenance round of either instance serves both.
      const { PostgresStore } = await import('../store/postgres/store');
      const store = await PostgresStore.open(db);
      await store.maintain(Math.floor(Date.now() / 1000), true);
      await store.close();
      for (const service of [a, b]) {
        const hint = await (await post(service.url, 'qomi.goods.search.hint', {})).json();
        assert.equal(hint.goods_search_hint_response.goods_search_hint, '纸尿裤');
        const suggested = await (
          await post(service.url, 'qomi.goods.search.suggestion', {}, 'keyword=%E7%BA%B8')
        ).json();
        assert.deepEqual(
          suggested.goods_search_suggestion_response.goods_search_suggestion_list.slice(0, 2),
          ['纸尿裤', '抽纸'],
        );
      }
    } finally {
      await Promise.all([stopService(a), stopService(b)]);
    }
  });
});
