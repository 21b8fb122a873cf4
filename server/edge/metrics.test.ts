import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { carriesToken } from './metrics';
import { startTestServer, tempDbFile } from '../testing/server';

const TOKEN = 'scrape-token-1234';
const NAMES = [
  'tavlo_http_requests_total',
  'tavlo_http_request_duration_seconds',
  'tavlo_upstream_calls_total',
  'tavlo_relay_answers_total',
  'tavlo_upstream_quota_wait_seconds',
  'tavlo_orders_polls_total',
  'tavlo_orders_poll_lag_seconds',
  'tavlo_rollup_round_seconds',
  'tavlo_maintenance_round_seconds',
  'tavlo_log_rows_waiting',
  'tavlo_log_commit_seconds',
  'nodejs_eventloop_lag_seconds',
  'process_resident_memory_bytes',
  'nodejs_heap_size_used_bytes',
];

const scrape = (url: string, authorization?: string) =>
  fetch(`${url}/metrics`, { headers: authorization ? { authorization } : {} });

/** The value of the sample `name{labels}` in a Prometheus text, 0 when absent. */
function sample(text: string, name: string, labels: string): number {
  const line = text.split('\n').find((l) => /^[^ {]+/.exec(l)?.[0] === name && l.includes(labels));
  return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('/metrics', () => {
  const db = tempDbFile();
  after(() => db.cleanup());

  it('is not there unless a token is set', async () => {
    const server = await startTestServer({ dbFile: db.dbFile });
    try {
      const answer = await scrape(server.url, `Bearer ${TOKEN}`);
      assert.equal(answer.status, 404);
      await answer.arrayBuffer();
    } finally {
      await server.close();
    }
  });

  it('answers the token only, with the named figures, and counts the calls', async () => {
    const server = await startTestServer({ dbFile: db.dbFile, metrics: { token: TOKEN } });
    try {
      for (const authorization of [undefined, 'Bearer', `Bearer ${TOKEN}x`, `Basic ${TOKEN}`]) {
        const refused = await scrape(server.url, authorization);
        assert.equal(refused.status, 401, String(authorization));
        assert.equal(refused.headers.get('www-authenticate'), 'Bearer');
        await refused.arrayBuffer();
      }
      const first = await (await scrape(server.url, `Bearer ${TOKEN}`)).text();
      for (const name of NAMES) assert.match(first, new RegExp(`^# TYPE ${name} `, 'm'), name);
      const labels = 'route="login",method="POST",status="200"';
      const before = sample(first, 'tavlo_http_requests_total', labels);
      for (let i = 0; i < 3; i++) await server.call('login', [], { uuid: `d${i}`, plt: 'a' });
      const answer = await scrape(server.url, `Bearer ${TOKEN}`);
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-type') ?? '', /^text\/plain/);
      const text = await answer.text();
      assert.equal(sample(text, 'tavlo_http_requests_total', labels), before + 3);
      assert.ok(sample(text, 'tavlo_log_commit_seconds_count', '') >= 1);
    } finally {
      await server.close();
    }
  });

  it('compares the token whatever its length', () => {
    assert.equal(carriesToken(`Bearer ${TOKEN}`, TOKEN), true);
    for (const header of [
      undefined,
      '',
      'Bearer ',
      `Bearer ${TOKEN.slice(1)}`,
      `bearer ${TOKEN}`,
    ]) {
      assert.equal(carriesToken(header, TOKEN), false, String(header));
    }
  });
});

describe('/metrics with worker processes', () => {
  const db = tempDbFile();
  after(() => db.cleanup());

  it('sums the figures of every process, whichever answers the scrape', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '..', 'main.ts')],
      {
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          TAVLO_WORKERS: '3',
          TAVLO_DB: db.dbFile,
          TAVLO_METRICS_TOKEN: TOKEN,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      let stdout = '';
      const url = await new Promise<string>((resolve) => {
        child.stdout!.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          const match = /Open (http:\/\/[^\s]+)/.exec(stdout);
          if (match && /3 worker processes/.test(stdout)) resolve(match[1]);
        });
      });
      const CALLS = 30;
      for (let i = 0; i < CALLS; i++) {
        // A connection each, so that the calls fall on every worker.
        const answer = await fetch(`${url}/api/pdd.ddk.goods.search`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
          body: 'opt_id=0&page=1',
        });
        assert.equal(answer.status, 200);
        await answer.arrayBuffer();
      }
      const labels = 'route="pdd.ddk.goods.search",method="POST",status="200"';
      for (let i = 0; i < 3; i++) {
        const text = await (
          await fetch(`${url}/metrics`, {
            headers: { authorization: `Bearer ${TOKEN}`, connection: 'close' },
          })
        ).text();
        assert.equal(sample(text, 'tavlo_http_requests_total', labels), CALLS);
      }
    } finally {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  });
});
