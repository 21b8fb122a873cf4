import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { tempDbFile } from './testing';

describe('the service with several worker processes', () => {
  const db = tempDbFile();
  after(() => db.cleanup());

  it('writes the logs its workers take through the primary', { timeout: 60_000 }, async () => {
    const child = spawn(
      process.execPath,
      ['--require', require.resolve('tsx/cjs'), path.join(__dirname, 'main.ts')],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          TAVLO_DB: db.dbFile,
          TAVLO_WORKERS: '2',
        },
      },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /Open (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        child.once('exit', () => reject(new Error(`the service ended:\n${out}`)));
      });
      const post = (method: string, headers: Record<string, string>, body?: string) =>
        fetch(`${url}/api/${method}`, {
          method: 'POST',
          headers: body
            ? { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' }
            : headers,
          body,
        });
      // Enough requests, on fresh connections, to reach both workers.
      for (let i = 0; i < 20; i++) {
        const response = await post('login', { uuid: `phone-${i}`, plt: 'a', Connection: 'close' });
        assert.equal(response.status, 200);
      }
      const view =
        'goods_id=42&goods_name=a&goods_image_url=null&min_group_price=990' +
        '&min_normal_price=1290&opt_id=15&opt_name=x';
      assert.equal((await post('qomi.goods.viewlog', { uuid: 'phone-1' }, view)).status, 200);
      assert.equal(
        (await post('pdd.ddk.goods.search', { uuid: 'phone-1' }, 'keyword=a')).status,
        200,
      );
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    const file = new Database(db.dbFile, { readonly: true });
    try {
      const count = (table: string) =>
        (file.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      assert.equal(count('devices'), 20);
      assert.equal(count('view_logs'), 1);
      assert.equal(count('search_log'), 1);
    } finally {
      file.close();
    }
  });
});
