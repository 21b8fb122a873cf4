import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { postgresBinaries, startPostgres } from '../testing/postgres';
import { childrenOf, startService, stopService } from '../testing/service';

async function waitFor(what: string, ready: () => boolean, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a worker that cannot start', { skip: !postgresBinaries() && 'no PostgreSQL' }, () => {
  it('is tried again, later each time, while the others serve, and the service stays up', async () => {
    const postgres = await startPostgres();
    const service = await startService(await postgres.createDatabase(), 2);
    let exited = false;
    void service.exited.then(() => (exited = true));
    try {
      await postgres.pause();
      // The replacement of a worker that ends cannot open the store while PostgreSQL is away.
      process.kill(childrenOf(service.child.pid!)[0], 'SIGKILL');
      await waitFor('second failed start', () =>
        /could not start the service .*trying again in 2 s/.test(service.errors()),
      );
      assert.match(service.errors(), /could not start the service .*trying again in 1 s/);
      // The other worker answers meanwhile.
      const health = await fetch(`${service.url}/healthz`, { headers: { connection: 'close' } });
      assert.equal(health.status, 200);
      await health.arrayBuffer();
      assert.equal(exited, false);

      await postgres.restart();
      await waitFor('worker back', () => /started after \d+ failed starts/.test(service.errors()));
      assert.equal(childrenOf(service.child.pid!).length, 2);
      assert.equal(exited, false);
    } finally {
      await stopService(service).catch(() => {});
      await postgres.stop();
    }
  });
});
