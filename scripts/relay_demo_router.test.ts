import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, it } from 'node:test';

import { RelaySource } from '../server/sources/relay/relay';
import { FAKE_PID, fakeRouterAccess } from '../server/testing/fake_router';
import { freePort } from '../server/testing/ports';
import { startTestServer, tempDbFile } from '../server/testing/server';
import { startDemoRouter } from './relay_demo_router';

/** One run of the demo: its router, the backend in relay mode on `dbFile`, one search. */
async function demoRun(port: number, dbFile: string) {
  const router = await startDemoRouter(port);
  const server = await startTestServer({
    dbFile,
    source: (store, log) =>
      new RelaySource(
        {
          router: {
            ...fakeRouterAccess(router.url),
            rate: 10_000,
          },
          pids: [FAKE_PID],
          customParameters: '{"uid":"demo"}',
          log,
        },
        store,
      ),
  });
  try {
    const answer = await server.call('pdd.ddk.goods.search', [
      ['opt_id', '4'],
      ['page', '1'],
    ]);
    const first = answer.goods_search_response.goods_list[0];
    const picture = await fetch(first.goods_thumbnail_url);
    await picture.arrayBuffer();
    return {
      searches: router.callsOf('pdd.ddk.goods.search').length,
      picture: first.goods_thumbnail_url,
      status: picture.status,
    };
  } finally {
    await server.close();
    await router.close();
  }
}

describe('npm run relay:demo', () => {
  const db = tempDbFile();
  after(() => db.cleanup());

  it('works a second time: the answers kept from the first point at a router that is there', async () => {
    const port = await freePort();
    const first = await demoRun(port, db.dbFile);
    assert.equal(first.status, 200);
    const second = await demoRun(port, db.dbFile);
    // Answered from what the first run kept, and its pictures are still served.
    assert.equal(second.searches, 0);
    assert.equal(second.picture, first.picture);
    assert.equal(second.status, 200);
  });

  it('says in one line that its router port is taken', async () => {
    const taken = net.createServer().listen(0, '127.0.0.1');
    await new Promise((resolve) => taken.once('listening', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      await assert.rejects(startDemoRouter(port), {
        message: new RegExp(`^The demo's fake router listens on port ${port}, which is in use`),
      });
    } finally {
      taken.close();
    }
  });
});
