// The hand-offs the console counts, over real HTTP on both stores: only goods the source knows
// and gave a link for, each once a call, and no more rows once an address is past its logging
// limit, while every call is still answered as before.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import { Catalogue } from '../sources/demo/catalogue';
import { RelaySource } from '../sources/relay/relay';
import { Secret } from '../sources/relay/secret';
import { openStore } from '../store/open';
import type { LogBatch } from '../store/logs/logs';
import type { Store } from '../store/store';
import { testEngines } from '../testing/engines';
import {
  FAKE_CLIENT_ID,
  FAKE_PID,
  FAKE_SECRET,
  type FakeRouter,
  startFakeRouter,
} from '../testing/fake_router';
import { startTestServer, type TestServer } from '../testing/server';

const NOW = 1_750_000_000;
const HOUR = Math.floor(NOW / 3600);
const PROMOTION = 'pdd.ddk.goods.promotion.url.generate';
const secret = new Secret(FAKE_SECRET);
type SourceMaker = NonNullable<Parameters<typeof startTestServer>[0]['source']>;

const catalogue = new Catalogue({ perCategory: 60, now: NOW });
const [first, second, ...more] = catalogue.goods.map((g) => g.goods_id);
/** Ids of no goods: past every number the catalogue gives. */
const madeUp = Array.from(
  { length: 20 },
  (_, i) => Math.max(...catalogue.goods.map((g) => g.goods_id)) + 1 + i,
);

/**
 * The store, closed only once every write the service started has settled. Closing, the service
 * writes what it counted; it waits for rows of logs, but not for counts written alone, which
 * may still be under way when it closes the store.
 */
function closedAfterWrites(store: Store): Store {
  const writes = new Set<Promise<void>>();
  return new Proxy(store, {
    get(target, name) {
      if (name === 'write') {
        return (batch: LogBatch) => {
          const written = target.write(batch);
          writes.add(written);
          void written.catch(() => {}).then(() => writes.delete(written));
          return written;
        };
      }
      if (name === 'close') {
        return async () => {
          await Promise.allSettled([...writes]);
          await target.close();
        };
      }
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

const byGoods = (a: { goods_id: number }, b: { goods_id: number }) => a.goods_id - b.goods_id;

const handOff = (server: TestServer, ids: number[]) =>
  server.post(PROMOTION, [
    ['p_id', FAKE_PID],
    ['goods_id_list', ids.join(',')],
    ['generate_short_url', '1'],
  ]);

async function links(server: TestServer, ids: number[]): Promise<unknown[]> {
  const answer = await handOff(server, ids);
  assert.equal(answer.status, 200);
  return (await answer.json()).goods_promotion_url_generate_response.goods_promotion_url_list;
}

for (const engine of testEngines()) {
  /** The hand-off rows once a service on a fresh database has done `work` and closed. */
  async function rowsAfter(
    work: (server: TestServer) => Promise<void>,
    options: Omit<Parameters<typeof startTestServer>[0], 'dbFile'> = {},
  ) {
    const db = await engine.fresh();
    const server = await startTestServer({
      dbFile: db,
      store: closedAfterWrites(await openStore(db)),
      catalogue,
      now: () => NOW,
      ...options,
    });
    try {
      await work(server);
    } finally {
      // Closing writes what the service counted.
      await server.close();
    }
    return engine.rows(
      db,
      'SELECT hour, goods_id, p_id, handoffs FROM handoff_hours ORDER BY goods_id',
    );
  }

  describe(`hand-offs on the ${engine.name} store`, () => {
    before(() => engine.setup());
    after(() => engine.teardown());

    it('counts the goods the catalogue has, each once a call, and no made-up id', async () => {
      const rows = await rowsAfter(async (server) => {
        assert.equal((await links(server, [first])).length, 1);
        // 20 made-up ids: answered with no links, as before, and counted nowhere.
        assert.deepEqual(await links(server, madeUp), []);
        // A goods named twice gets two links and counts once; the made-up one gets none.
        assert.equal((await links(server, [first, madeUp[0], first, second])).length, 3);
      });
      const expected = [
        { hour: HOUR, goods_id: first, p_id: FAKE_PID, handoffs: 2 },
        { hour: HOUR, goods_id: second, p_id: FAKE_PID, handoffs: 1 },
      ];
      assert.deepEqual(rows, expected.sort(byGoods));
    });

    it('adds no rows past an address’s logging limit, and still gives every link', async () => {
      const answers: string[] = [];
      const rows = await rowsAfter(
        async (server) => {
          // One login of the address's 6; a hand-off has no device id, so the device limit
          // of 2 does not hold the five after it.
          await server.call('login', [], { uuid: 'shopper' });
          for (const id of more.slice(0, 30)) {
            const answer = await handOff(server, [id]);
            assert.equal(answer.status, 200);
            answers.push((await answer.text()).replaceAll(String(id), 'ID'));
          }
        },
        { http: { logPerDevice: 2, logPerAddress: 6 } },
      );
      assert.deepEqual(
        rows.map((r) => r.goods_id),
        more.slice(0, 5).sort((a, b) => a - b),
      );
      // The answers past the limit are the ones within it.
      assert.equal(new Set(answers).size, 1);
    });
  });

  describe(`the relay’s hand-offs on the ${engine.name} store`, () => {
    let router: FakeRouter;
    before(async () => {
      await engine.setup();
      router = await startFakeRouter({ perCategory: 20 });
    });
    after(async () => {
      await router.close();
      await engine.teardown();
    });
    afterEach(() => router.reset());

    it('counts a goods its answers numbered, never an id it never gave or got no link for', async () => {
      let handed: number[] = [];
      const source: SourceMaker = (store, log) =>
        new RelaySource(
          {
            router: {
              url: router.url,
              clientId: FAKE_CLIENT_ID,
              secret,
              rate: 10_000,
              retryDelayMs: [5, 20],
            },
            pids: [FAKE_PID],
            log,
          },
          store,
        );
      const rows = await rowsAfter(
        async (server) => {
          const feed = await server.call('pdd.ddk.goods.search', [['opt_id', '8569']]);
          handed = feed.goods_search_response.goods_list.map(
            (g: { goods_id: number }) => g.goods_id,
          );
          assert.equal((await links(server, [handed[0]])).length, 1);
          // A number the relay never gave is refused, as before.
          assert.equal((await handOff(server, [Math.max(...handed) + 1000])).status, 400);
          // The router answers with no usable link: no hand-off.
          router.play({ kind: 'bad-links', method: PROMOTION, times: 2 });
          assert.equal((await handOff(server, [handed[1]])).status, 502);
        },
        { source },
      );
      assert.deepEqual(
        rows.map((r) => [r.goods_id, r.handoffs]),
        [[handed[0], 1]],
      );
    });
  });
}
