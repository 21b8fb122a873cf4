// The hand-offs the console counts, over real HTTP on both stores: only goods the source knows
// and gave a link for, each once a call, and no more rows once an address is past its logging
// limit, while every call is still answered as before. Each shopper's links carry a uid of
// their own, never the device id, and each hand-off is logged with its device; a device counts
// from any call that carries its id.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import { DEFAULT_ZONE } from '../shared/days';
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

const handOff = (server: TestServer, ids: number[], uuid?: string) =>
  server.post(
    PROMOTION,
    [
      ['p_id', FAKE_PID],
      ['goods_id_list', ids.join(',')],
      ['generate_short_url', '1'],
    ],
    uuid === undefined ? {} : { uuid },
  );

async function links(
  server: TestServer,
  ids: number[],
  uuid?: string,
): Promise<{ mobile_url: string }[]> {
  const answer = await handOff(server, ids, uuid);
  assert.equal(answer.status, 200);
  return (await answer.json()).goods_promotion_url_generate_response.goods_promotion_url_list;
}

/** The operator's own custom parameters, which every shopper's link keeps beside its uid. */
const OPERATOR_PARAMETERS = '{"uid":"tavlo","sid":"shop-1"}';

for (const engine of testEngines()) {
  /** The rows `sql` reads once a service on a fresh database has done `work` and closed. */
  async function rowsAfter(
    work: (server: TestServer) => Promise<void>,
    options: Omit<Parameters<typeof startTestServer>[0], 'dbFile'> = {},
    sql = 'SELECT hour, goods_id, p_id, handoffs FROM handoff_hours ORDER BY goods_id',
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
    return engine.rows(db, sql);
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

  describe(`devices on the ${engine.name} store`, () => {
    before(() => engine.setup());
    after(() => engine.teardown());

    it('counts a device that only searched, or only took a hand-off, as active and new', async () => {
      const figures = await rowsAfter(
        async (server) => {
          await server.call('pdd.ddk.goods.search', [['keyword', '纸巾']], { uuid: 'searcher' });
          await server.call('pdd.ddk.goods.search', [['keyword', '纸']], { uuid: 'searcher' });
          assert.equal((await links(server, [first], 'buyer')).length, 1);
          // A feed page carries no device id: no device.
          await server.call('pdd.ddk.goods.search', [['opt_id', '8569']]);
          await server.maintain();
          // The day's figures come from a roll-up that starts after every call above was
          // logged (the one the service ran at its start may have come before them).
          while (!(await server.app.store.rollup(NOW, DEFAULT_ZONE)));
        },
        {},
        "SELECT name, value FROM day_figures WHERE name IN ('active', 'fresh') ORDER BY name",
      );
      assert.deepEqual(
        figures.map((f) => [f.name, f.value]),
        [
          ['active', 2],
          ['fresh', 2],
        ],
      );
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

    const relay =
      (customParameters?: string): SourceMaker =>
      (store, log) =>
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
            customParameters,
            log,
          },
          store,
        );
    const source = relay();

    /** The goods ids of the feed's first page. */
    const feed = async (server: TestServer): Promise<number[]> =>
      (
        await server.call('pdd.ddk.goods.search', [['opt_id', '8569']])
      ).goods_search_response.goods_list.map((g: { goods_id: number }) => g.goods_id);

    it('gives each shopper a link of its own, with a uid that is not the device id', async () => {
      const [alice, bob] = [
        '4f7c1a52-9a1e-4c0e-8d6b-2f1d3c4b5a60',
        '0b1e2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d',
      ];
      let goods = 0;
      const urls = new Map<string, string>();
      const rows = await rowsAfter(
        async (server) => {
          [goods] = await feed(server);
          for (const [who, uuid] of [
            ['alice', alice],
            ['bob', bob],
            ['nobody', undefined],
          ] as const) {
            const [link] = await links(server, [goods], uuid);
            urls.set(who, link.mobile_url);
          }
          // Asked again, each gets its own link back, kept.
          const asked = router.callsOf(PROMOTION).length;
          assert.equal((await links(server, [goods], bob))[0].mobile_url, urls.get('bob'));
          assert.equal((await links(server, [goods], alice))[0].mobile_url, urls.get('alice'));
          assert.equal(router.callsOf(PROMOTION).length, asked);
        },
        { source: relay(OPERATOR_PARAMETERS) },
        'SELECT uuid, goods_id, p_id, uid, handed_at FROM handoff_log ORDER BY id',
      );

      const sent = router.callsOf(PROMOTION).map((c) => c.params.custom_parameters);
      assert.equal(sent.length, 3);
      // A call without a device id keeps the operator's parameters as they are.
      assert.equal(sent[2], OPERATOR_PARAMETERS);
      const [a, b] = sent.slice(0, 2).map((text) => JSON.parse(text));
      assert.notEqual(a.uid, b.uid);
      for (const [params, uuid] of [
        [a, alice],
        [b, bob],
      ]) {
        assert.equal(params.sid, 'shop-1');
        assert.match(params.uid, /^[A-Za-z0-9_-]{16}$/);
        assert.ok(!sent.join().includes(uuid), 'no device id reaches the router');
        assert.ok(!uuid.replaceAll('-', '').includes(params.uid), 'nor a piece of it');
      }
      for (const text of sent) assert.ok(Buffer.byteLength(text) <= 64, text);
      assert.equal(new Set(urls.values()).size, 3);
      // Each link is the one the router made for that shopper's uid.
      assert.equal(router.linkOf(urls.get('alice')!)?.uid, a.uid);
      assert.equal(router.linkOf(urls.get('bob')!)?.uid, b.uid);
      assert.equal(router.linkOf(urls.get('nobody')!)?.uid, 'tavlo');
      // A row for each hand-off of a device: its device and the uid its link carries.
      assert.deepEqual(rows, [
        { uuid: alice, goods_id: goods, p_id: FAKE_PID, uid: a.uid, handed_at: NOW },
        { uuid: bob, goods_id: goods, p_id: FAKE_PID, uid: b.uid, handed_at: NOW },
        { uuid: bob, goods_id: goods, p_id: FAKE_PID, uid: b.uid, handed_at: NOW },
        { uuid: alice, goods_id: goods, p_id: FAKE_PID, uid: a.uid, handed_at: NOW },
      ]);
    });

    it('sends only the uid for a shopper, and nothing for a call without a device id, when the operator sets none', async () => {
      await rowsAfter(
        async (server) => {
          const [goods] = await feed(server);
          await links(server, [goods], 'device-1');
          await links(server, [goods]);
        },
        { source },
      );
      const sent = router.callsOf(PROMOTION).map((c) => c.params.custom_parameters);
      assert.equal(sent.length, 2);
      assert.deepEqual(Object.keys(JSON.parse(sent[0])), ['uid']);
      assert.equal(sent[1], undefined);
    });

    it('counts a goods its answers numbered, never an id it never gave or got no link for', async () => {
      let handed: number[] = [];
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
