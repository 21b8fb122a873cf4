// The relay across worker processes and instances, as `npm start` runs it: one SQLite instance
// of three workers, or two PostgreSQL instances of two workers each on one database.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, afterEach, before, describe, it } from 'node:test';

import { testEngines } from '../../testing/engines';
import {
  FAKE_CLIENT_ID,
  FAKE_PID,
  FAKE_SECRET,
  type FakeRouter,
  startFakeRouter,
} from '../../testing/fake_router';
import { type Service, startService, stopService } from '../../testing/service';

const RATE = 20;

/** A goods search over a connection of its own, which the primary hands to its next worker. */
function search(service: Service, fields: Record<string, string>): Promise<any> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${service.url}/api/pdd.ddk.goods.search`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${response.statusCode} ${text}`));
          else resolve(JSON.parse(text).goods_search_response);
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The processes that answered goods searches, from the services' request lines. */
function answeringProcesses(services: Service[]): Set<number> {
  const pids = new Set<number>();
  for (const service of services) {
    for (const line of service.output().split('\n')) {
      if (!line.includes('/api/pdd.ddk.goods.search 200')) continue;
      pids.add((JSON.parse(line) as { pid: number }).pid);
    }
  }
  return pids;
}

for (const engine of testEngines()) {
  describe(`the relay across processes and instances on ${engine.name}`, () => {
    let router: FakeRouter;
    let services: Service[] = [];
    before(async () => {
      await engine.setup();
      router = await startFakeRouter({ perCategory: 200 });
      const db = await engine.fresh();
      const env = {
        TAVLO_SOURCE: 'pdd',
        PDD_CLIENT_ID: FAKE_CLIENT_ID,
        PDD_CLIENT_SECRET: FAKE_SECRET,
        PDD_PIDS: FAKE_PID,
        PDD_ROUTER_URL: router.url,
        PDD_CUSTOM_PARAMETERS: '{"uid":"tavlo"}',
        PDD_RATE: String(RATE),
        // Every call comes from one address here.
        PDD_CALLS_PER_ADDRESS: '1000',
        PDD_ADDRESS_SHARE: '1',
        PDD_ORDERS_EVERY: '0',
        TAVLO_LOG_LEVEL: 'debug',
      };
      // One SQLite file serves one instance; PostgreSQL serves any number.
      services =
        engine.name === 'SQLite'
          ? [await startService(db, 3, env)]
          : await Promise.all([startService(db, 2, env), startService(db, 2, env)]);
    });
    after(async () => {
      await Promise.all(services.map(stopService));
      await router.close();
      await engine.teardown();
    });
    afterEach(() => router.reset());

    it('pages on from the listing of the page before, whichever process asked it', async () => {
      router.reset();
      const pages: any[] = [];
      for (let page = 1; page <= 3; page++) {
        const service = services[(page - 1) % services.length];
        pages.push(await search(service, { opt_id: '1', page: String(page) }));
      }
      const ids = pages.flatMap((p) => p.goods_list.map((g: any) => g.goods_id));
      assert.equal(ids.length, 60);
      assert.equal(new Set(ids).size, 60, 'no goods twice');
      const calls = router.callsOf('pdd.ddk.goods.search');
      assert.deepEqual(
        calls.map((c) => c.params.page),
        ['1', '2', '3'],
      );
      assert.equal(calls[0].params.list_id, undefined);
      // Page 1 made the only listing: pages 2 and 3 each came with its list_id.
      assert.ok(calls[1].params.list_id && calls[1].params.list_id === calls[2].params.list_id);
      assert.equal(router.freshListings, 1);
      assert.ok(answeringProcesses(services).size >= 2, 'the pages came from several processes');
    });

    it('asks the router once for a page, however many processes are asked for it', async () => {
      const processes = services.length * (engine.name === 'SQLite' ? 3 : 2);
      const pages = 10;
      // One shopper after another scrolls the same pages, each page over a new connection, so
      // that every process is asked for every page.
      for (let round = 0; round < processes; round++) {
        for (let page = 1; page <= pages; page++) {
          await search(services[(round + page) % services.length], {
            opt_id: '15',
            page: String(page),
          });
        }
      }
      assert.equal(router.callsOf('pdd.ddk.goods.search').length, pages);
    });

    it('keeps to the account rate across every process and instance', async () => {
      const calls = 3 * RATE;
      const answers = await Promise.allSettled(
        Array.from({ length: calls }, (_, i) =>
          search(services[i % services.length], { keyword: '包', page: String(i + 1) }),
        ),
      );
      assert.ok(answers.every((a) => a.status === 'fulfilled'));
      assert.equal(router.callsOf('pdd.ddk.goods.search').length, calls);
      const busiest = router.busiestSecond();
      assert.ok(busiest <= RATE, `${busiest} calls in one second, at a rate of ${RATE}`);
    });
  });
}
