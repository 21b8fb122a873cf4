import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import { BodyTooLargeError, readBody } from './body';
import { RelaySource } from './relay';
import { RouterClient, UpstreamError } from './router';
import {
  FAKE_PID,
  type FakeRouter,
  fakeRouterAccess,
  startFakeRouter,
} from '../../testing/fake_router';
import { startTestServer, tempDbFile, type TestServer } from '../../testing/server';

/** The whole time a call may take, retries included: room for a retry on a busy machine. */
const DEADLINE_MS = 2_000;

const router = (fake: FakeRouter) => ({
  ...fakeRouterAccess(fake.url),
  rate: 10_000,
  retryDelayMs: [5, 20] as [number, number],
  callDeadlineMs: DEADLINE_MS,
});

describe('a misbehaving router', () => {
  let fake: FakeRouter;
  const db = tempDbFile();
  let clockMs = Date.now();
  let server: TestServer;

  before(async () => {
    fake = await startFakeRouter();
    server = await startTestServer({
      dbFile: db.dbFile,
      source: (store, log) =>
        new RelaySource(
          { router: router(fake), pids: [FAKE_PID], clock: () => clockMs, log },
          store,
        ),
    });
  });
  after(async () => {
    await server.close();
    await fake.close();
    db.cleanup();
  });
  afterEach(() => fake.reset());

  it('that trickles its answer is cut off at the whole call’s deadline, retries included', async () => {
    const client = new RouterClient(router(fake));
    try {
      // The first try fails at once and is retried; the retry's answer comes a byte now and
      // then: no pause is long, but the answer never ends.
      fake.play({ kind: 'no-answer' });
      fake.play({ kind: 'trickle', delayMs: 20 });
      await assert.rejects(
        client.call('pdd.ddk.goods.search', { opt_id: 1, page: 1 }),
        (error: unknown) => error instanceof UpstreamError && error.kind === 'network',
      );
      // The connection it held is free again: the next call is answered.
      assert.equal(fake.calls.length, 2);
      const answer = await client.call('pdd.ddk.goods.search', { opt_id: 1, page: 1 });
      assert.ok('goods_search_response' in answer);
    } finally {
      await client.close();
    }
  });

  it('leaves a kept answer served, however old its freshness', async () => {
    const fields: [string, string][] = [
      ['opt_id', '4'],
      ['page', '1'],
    ];
    const kept = await server.call('pdd.ddk.goods.search', fields);
    clockMs += 20 * 60_000;
    fake.play({ kind: 'trickle', delayMs: 20 });
    assert.deepEqual(await server.call('pdd.ddk.goods.search', fields), kept);
    // With nothing kept, a cut-off call answers 502 like any failure.
    fake.play({ kind: 'trickle', delayMs: 20 });
    const response = await server.post('pdd.ddk.goods.search', [
      ['opt_id', '15'],
      ['page', '1'],
    ]);
    assert.equal(response.status, 502);
    assert.equal((await response.json()).error_response.error_code, 'upstream_failed');
  });

  it('answers 502 for promotion links that are no address, not a list of empty links', async () => {
    const found = await server.call('pdd.ddk.goods.search', [
      ['opt_id', '18'],
      ['page', '1'],
    ]);
    const goodsId = String(found.goods_search_response.goods_list[0].goods_id);
    fake.play({ kind: 'bad-links', method: 'pdd.ddk.goods.promotion.url.generate' });
    const response = await server.post('pdd.ddk.goods.promotion.url.generate', [
      ['p_id', FAKE_PID],
      ['goods_id_list', goodsId],
    ]);
    assert.equal(response.status, 502);
    assert.equal((await response.json()).error_response.error_code, 'upstream_failed');
    // Nothing of it was kept: the next call gets the router's good links.
    const links = await server.call('pdd.ddk.goods.promotion.url.generate', [
      ['p_id', FAKE_PID],
      ['goods_id_list', goodsId],
    ]);
    const list = links.goods_promotion_url_generate_response.goods_promotion_url_list;
    assert.equal(list.length, 1);
    assert.match(list[0].url, /^http:/);
  });
});

describe('an answer body', () => {
  it('is put together from pieces of any size, and refused past its limit', async () => {
    async function* pieces(bytes: Buffer, size: number) {
      for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
    }
    const text = Buffer.from(JSON.stringify({ a: '纸巾'.repeat(20_000) }));
    for (const size of [1, 7, 65_536]) {
      assert.deepEqual(await readBody(pieces(text, size), text.length), text);
    }
    await assert.rejects(readBody(pieces(text, 1000), text.length - 1), BodyTooLargeError);
  });
});
