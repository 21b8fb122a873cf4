import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { postgresBinaries, startPostgres } from '../testing/postgres';
import { startTestServer } from '../testing/server';

describe('a stalled PostgreSQL', { skip: !postgresBinaries() && 'no PostgreSQL' }, () => {
  it('makes a logged call answer 503 within seconds, and the service whole once it goes on', async () => {
    const postgres = await startPostgres();
    const server = await startTestServer({ dbFile: await postgres.createDatabase() });
    let stalled = false;
    try {
      const login = (uuid: string) => server.post('login', [], { uuid, plt: 'android' });
      assert.equal((await login('phone-1')).status, 200);
      postgres.signal('SIGSTOP');
      stalled = true;
      const started = performance.now();
      const refused = await login('phone-2');
      const seconds = (performance.now() - started) / 1000;
      assert.equal(refused.status, 503);
      await refused.arrayBuffer();
      assert.ok(seconds < 5, `answered after ${seconds.toFixed(1)} s`);
      const ready = await fetch(`${server.url}/readyz`);
      assert.equal(ready.status, 503);
      assert.deepEqual(await ready.json(), { status: 'unready', failing: ['store'] });

      postgres.signal('SIGCONT');
      stalled = false;
      // The connections given up on are replaced; logging works again.
      const deadline = Date.now() + 20_000;
      let status = 0;
      for (let i = 0; status !== 200 && Date.now() < deadline; i++) {
        const answer = await login(`phone-3-${i}`);
        status = answer.status;
        await answer.arrayBuffer();
      }
      assert.equal(status, 200);
    } finally {
      if (stalled) postgres.signal('SIGCONT');
      await server.close().catch(() => {});
      await postgres.stop();
    }
  });
});
