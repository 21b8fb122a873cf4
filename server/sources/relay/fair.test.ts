import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { RelaySource } from './relay';
import {
  FAKE_PID,
  type FakeRouter,
  fakeRouterAccess,
  startFakeRouter,
} from '../../testing/fake_router';
import { searchFrom as timedSearch } from '../../testing/flood';
import { startTestServer, tempDbFile, type TestServer } from '../../testing/server';

const searchFrom = async (url: string, address: string, keyword: string) =>
  (await timedSearch(url, address, keyword)).status;

describe('the upstream quota', () => {
  let fake: FakeRouter;
  const db = tempDbFile();
  let server: TestServer;

  before(async () => {
    fake = await startFakeRouter();
    server = await startTestServer({
      dbFile: db.dbFile,
      source: (store, log) =>
        new RelaySource(
          {
            router: {
              ...fakeRouterAccess(fake.url),
              rate: 10,
            },
            pids: [FAKE_PID],
            log,
          },
          store,
        ),
    });
  });
  after(async () => {
    await server.close();
    await fake.close();
    db.cleanup();
  });

  it('is shared between client addresses: a greedy one slows only itself', async () => {
    // A client asks for 60 keywords nobody asked before, all at once: six seconds of the quota.
    const greedy = Array.from({ length: 60 }, (_, i) =>
      searchFrom(server.url, '127.0.0.2', `纸巾 ${i}`),
    );
    await Promise.race(greedy);
    // Meanwhile other shoppers search, each for a keyword of their own.
    const others = await Promise.all(
      ['雨伞', '抽纸', '湿巾', '牙刷', '毛巾'].map((keyword, i) =>
        searchFrom(server.url, `127.0.0.${10 + i}`, keyword),
      ),
    );
    assert.deepEqual(others, [200, 200, 200, 200, 200]);
    const statuses = await Promise.all(greedy);
    assert.ok(
      statuses.every((s) => s === 200 || s === 429),
      String(statuses),
    );
  });
});
