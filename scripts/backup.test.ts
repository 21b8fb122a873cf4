import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { MIGRATIONS } from '../server/store/migrations';
import { tempDbFile } from '../server/testing/server';
import { type Service, startService, stopService } from '../server/testing/service';

/** Runs `npm run backup` as an operator would: its exit code and what it printed. */
function runBackup(args: string[], env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    ['--require', require.resolve('tsx/cjs'), path.join(__dirname, 'backup.ts'), ...args],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, out })),
  );
}

/** Logins from `clients` clients at once, each device new, until stopped; the ones answered 200. */
function loginLoad(url: string, clients: number) {
  const answered: string[] = [];
  let stopped = false;
  let sent = 0;
  let wanted: { count: number; resolve: () => void } | undefined;
  const loops = Array.from({ length: clients }, async () => {
    while (!stopped && sent < 50_000) {
      const uuid = `backup-${sent++}`;
      try {
        const response = await fetch(`${url}/api/login`, {
          method: 'POST',
          headers: { uuid, plt: 'a' },
          signal: AbortSignal.timeout(10_000),
        });
        await response.arrayBuffer();
        if (response.status === 200) answered.push(uuid);
      } catch {
        // Not answered: not counted.
      }
      if (wanted && answered.length >= wanted.count) wanted.resolve();
    }
  });
  return {
    answered,
    /** Resolves once `count` logins were answered. */
    reached: (count: number) =>
      new Promise<void>((resolve) => {
        wanted = { count, resolve };
      }),
    async stop() {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

describe('npm run backup', () => {
  const dir = tempDbFile();
  let service: Service;
  before(async () => {
    service = await startService(dir.dbFile, 2);
  });
  after(async () => {
    await stopService(service);
    dir.cleanup();
  });

  it('copies the running store whole: every row answered before it began', async () => {
    // A reader holds an old snapshot meanwhile (as a long read of the console's may), so the
    // service's commits stay in the write-ahead log beside the database file.
    const reader = new Database(dir.dbFile, { readonly: true });
    reader.exec('BEGIN');
    reader.prepare('SELECT COUNT(*) FROM devices').get();
    const load = loginLoad(service.url, 16);
    const copy = path.join(path.dirname(dir.dbFile), 'copy.db');
    try {
      await load.reached(300);
      const before = load.answered.slice();
      const backup = await runBackup([copy], { TAVLO_DB: dir.dbFile });
      // The service goes on answering after the copy.
      await load.reached(load.answered.length + 100);
      assert.equal(backup.code, 0, backup.out);
      assert.match(backup.out, /Copied .* to .*copy\.db: [0-9.]+ MB in [0-9.]+ s/);

      const file = new Database(copy, { readonly: true, fileMustExist: true });
      try {
        assert.equal(file.pragma('integrity_check', { simple: true }), 'ok');
        assert.equal(file.pragma('journal_mode', { simple: true }), 'delete');
        // The tables' version goes with it, so the service opens it as it is.
        assert.equal(file.pragma('user_version', { simple: true }), MIGRATIONS.length);
        const kept = new Set(
          (file.prepare('SELECT uuid FROM devices').all() as { uuid: string }[]).map((r) => r.uuid),
        );
        const missing = before.filter((uuid) => !kept.has(uuid));
        assert.deepEqual(missing, [], `${missing.length} of ${before.length} answered logins`);
        // The relay's cache files are not part of it.
        const tables = file.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
        assert.ok(!tables.some((t: any) => String(t.name).startsWith('relay_answers')));
      } finally {
        file.close();
      }
      assert.equal(existsSync(copy.replace(/\.db$/, '-relay.db')), false);
    } finally {
      await load.stop();
      reader.exec('COMMIT');
      reader.close();
    }
  });

  it('leaves an existing file alone unless told to replace it', async () => {
    const target = path.join(path.dirname(dir.dbFile), 'kept.db');
    writeFileSync(target, 'an older copy');
    const refused = await runBackup([target], { TAVLO_DB: dir.dbFile });
    assert.notEqual(refused.code, 0);
    assert.match(refused.out, /exists; add --force/);
    assert.equal(readFileSync(target, 'utf8'), 'an older copy');
    const forced = await runBackup([target, '--force'], { TAVLO_DB: dir.dbFile });
    assert.equal(forced.code, 0, forced.out);
    const file = new Database(target, { readonly: true });
    try {
      assert.ok((file.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number }).n > 0);
    } finally {
      file.close();
    }
    // Nothing half written is left beside it.
    assert.deepEqual(
      readdirSync(path.dirname(target)).filter((name) => name.endsWith('.partial')),
      [],
    );
  });

  it('names pg_dump for a PostgreSQL store, without printing its password', async () => {
    const url = 'postgres://tavlo:s3cret-word@db.example.invalid:5432/tavlo';
    const told = await runBackup(['tavlo.dump'], { TAVLO_DB: url });
    assert.notEqual(told.code, 0);
    assert.match(told.out, /pg_dump --format=custom --file="tavlo\.dump" "\$TAVLO_DB"/);
    assert.match(told.out, /pg_restore/);
    assert.doesNotMatch(told.out, /s3cret-word/);
  });
});
