/*
 * Runs a real server against a PostgreSQL that is stopped midway, and checks what clients and the
 * log see of it. The first test fills the hint while the database is up, then expects reads to go
 * on answering 200. The second stops the database before any request, and expects each login to
 * fail with 503 while the log stays short. Both track in `stopped` whether the database is already
 * down, so that cleanup stops it only if the test has not.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startPostgres } from '../../testing/postgres';
import { startTestServer } from '../../testing/server';

describe('a PostgreSQL outage', () => {
  it('leaves the hint and the suggestions answered with what is known', async () => {
    const postgres = await startPostgres();
    let stopped = false;
    const db = await postgres.createDatabase();
    let clock = 1_700_000_000;
    const server = await startTestServer({ dbFile: db, now: () => clock });
    try {
      await server.call('pdd.ddk.goods.search', [['keyword', '雨伞']], { uuid: 'd' });
      // The search only reaches the hint through a maintenance round, which adds up the pending
      // counts.
      await server.maintain();
      const before = await server.call('qomi.goods.search.hint');
      assert.equal(before.goods_search_hint_response.goods_search_hint, '雨伞');

      await postgres.stop();
      stopped = true;
      // Past the time a process keeps the hint it read.
      clock += 60;
      // The hint read before goes on being served; the suggestions are the catalogue's own.
      for (let i = 0; i < 3; i++) {
        const hint = await server.post('qomi.goods.search.hint');
        assert.equal(hint.status, 200);
        assert.equal((await hint.json()).goods_search_hint_response.goods_search_hint, '雨伞');
        const suggested = await server.post('qomi.goods.search.suggestion', [['keyword', '雨']]);
        assert.equal(suggested.status, 200);
        const list = (await suggested.json()).goods_search_suggestion_response
          .goods_search_suggestion_list;
        assert.ok(Array.isArray(list));
      }
    } finally {
      // Closing may fail with the database gone; that must not hide the test's own result.
      await server.close().catch(() => {});
      if (!stopped) await postgres.stop();
    }
  });
});

describe('a PostgreSQL outage in the log', () => {
  it('is told once with its stack, not once a request', async () => {
    const postgres = await startPostgres();
    let stopped = false;
    const lines: string[] = [];
    const db = await postgres.createDatabase();
    const server = await startTestServer({
      dbFile: db,
      logger: { stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      await postgres.stop();
      stopped = true;
      for (let i = 0; i < 30; i++) {
        const response = await server.post('login', [], { uuid: `phone-${i}`, plt: 'a' });
        assert.equal(response.status, 503);
        await response.arrayBuffer();
      }
    } finally {
      await server.close().catch(() => {});
      if (!stopped) await postgres.stop();
    }
    // Looked at after the server has closed, so lines written while closing count too.
    const withStack = lines.filter((line) => line.includes('"stack"'));
    // Thirty failed logins: one is logged in full, which leaves 29 for the summary line.
    assert.ok(withStack.length <= 2, `${withStack.length} lines with a stack`);
    // The failures after the first are summed up in one line.
    assert.ok(lines.some((line) => /logs could not be written: 29 more times/.test(line)));
  });
});
