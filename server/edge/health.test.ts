import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { ROUTER_SILENCE_MS, UpstreamWatch } from './health';
import { q, type Row, type Work } from '../store/statements';
import { postgresBinaries, startPostgres } from '../testing/postgres';
import { startTestServer, tempDbFile } from '../testing/server';

async function status(url: string): Promise<{ status: number; body: any }> {
  const response = await fetch(url);
  return { status: response.status, body: await response.json() };
}

/** Asks until `want` comes, or gives the last answer after `ms`. */
async function until(url: string, want: number, ms: number) {
  const deadline = Date.now() + ms;
  for (;;) {
    const answer = await status(url);
    if (answer.status === want || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('/healthz and /readyz', () => {
  const db = tempDbFile();
  after(() => db.cleanup());

  it('answer 200 on a working store, unlogged and unlimited', async () => {
    const lines: string[] = [];
    const server = await startTestServer({
      dbFile: db.dbFile,
      logger: { level: 'debug', stream: { write: (line: string) => void lines.push(line) } },
      // One logged call a minute per device: the probes are no calls of a device.
      http: { logPerDevice: 1, logPerAddress: 1 },
    });
    try {
      for (let i = 0; i < 5; i++) {
        assert.deepEqual(await status(`${server.url}/healthz`), {
          status: 200,
          body: { status: 'ok' },
        });
        assert.deepEqual(await status(`${server.url}/readyz`), {
          status: 200,
          body: { status: 'ready' },
        });
      }
      // The write check leaves one row, not one a probe.
      const rows = await server.app.store.console.read(
        (function* (): Work<Row[]> {
          return yield q(`SELECT COUNT(*) AS n FROM shared_state WHERE name = 'ready_check'`);
        })(),
      );
      assert.equal(Number(rows[0].n), 1);
    } finally {
      await server.close();
    }
    assert.deepEqual(
      lines.filter((line) => /healthz|readyz/.test(line)),
      [],
    );
  });
});

describe('/readyz with PostgreSQL', { skip: !postgresBinaries() && 'no PostgreSQL' }, () => {
  it('answers 503 naming the store while PostgreSQL is stopped, and 200 once it is back', async () => {
    const postgres = await startPostgres();
    const server = await startTestServer({ dbFile: await postgres.createDatabase() });
    try {
      assert.equal((await status(`${server.url}/readyz`)).status, 200);
      await postgres.pause();
      const away = await until(`${server.url}/readyz`, 503, 10_000);
      assert.deepEqual(away, { status: 503, body: { status: 'unready', failing: ['store'] } });
      // The process itself is alive.
      assert.equal((await status(`${server.url}/healthz`)).status, 200);
      await postgres.restart();
      assert.deepEqual(await until(`${server.url}/readyz`, 200, 15_000), {
        status: 200,
        body: { status: 'ready' },
      });
    } finally {
      await server.close().catch(() => {});
      await postgres.stop();
    }
  });
});

describe("the router's part of readiness", () => {
  it('fails only when calls have failed for minutes with none answered', () => {
    let now = 1_000_000;
    const watch = new UpstreamWatch(() => now);
    // Idle, or the calls refused by the router or never sent: the router is there.
    now += 2 * ROUTER_SILENCE_MS;
    assert.equal(watch.problem(), undefined);
    watch.failed('queue');
    watch.failed('router');
    assert.equal(watch.problem(), undefined);
    // Failing, but for less than the silence.
    watch.failed('network');
    now += ROUTER_SILENCE_MS - 1;
    assert.equal(watch.problem(), undefined);
    now += 2;
    watch.failed('status');
    assert.match(watch.problem() ?? '', /the router has not answered for \d+ s/);
    // One answer is enough.
    watch.answered();
    assert.equal(watch.problem(), undefined);
  });
});
