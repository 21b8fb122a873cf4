// `npm run backup -- FILE [--force]`: a consistent copy of the SQLite store while the service
// runs (SQLite's online backup, read in one pass, so the copy is the database as it stood at
// one moment; the service writes on meanwhile). The relay's cache files beside the database are
// left out: they hold nothing that can't be asked of the router again. The copy is written
// beside FILE under a temporary name and renamed when whole, so FILE is never half written.
// A PostgreSQL store is copied with pg_dump; this prints the line to run.
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { readSettings } from '../server/edge/settings';
import { isPostgresUrl } from '../server/store/store';

export type BackupResult = { bytes: number; ms: number };

/** Copies the SQLite database `dbFile` to `target`; refuses an existing `target` unless `force`. */
export async function backupSqlite(
  dbFile: string,
  target: string,
  { force = false } = {},
): Promise<BackupResult> {
  if (!existsSync(dbFile)) throw new Error(`there is no database at ${dbFile} (TAVLO_DB)`);
  if (path.resolve(target) === path.resolve(dbFile)) {
    throw new Error('the copy would overwrite the database itself; name another file');
  }
  if (existsSync(target) && !force) {
    throw new Error(`${target} exists; add --force to replace it`);
  }
  const started = performance.now();
  const partial = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.partial`,
  );
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // Every page in one step: a step is one read of the database, so nothing the service
    // commits meanwhile makes the copy start again.
    await db.backup(partial, { progress: () => 0x7fffffff });
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  try {
    // One self-contained file: no write-ahead log beside it.
    const copy = new Database(partial);
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`);
    } finally {
      copy.close();
    }
    renameSync(partial, target);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  return { bytes: statSync(target).size, ms: performance.now() - started };
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(args: string[]): Promise<number> {
  const force = args.includes('--force');
  const files = args.filter((a) => a !== '--force');
  if (files.length !== 1 || files[0].startsWith('-')) {
    console.error('Usage: npm run backup -- FILE [--force]');
    return 2;
  }
  const [target] = files;
  const { dbFile } = readSettings(process.env);
  if (isPostgresUrl(dbFile)) {
    // The address carries the password: it is named, never printed.
    console.error(
      'TAVLO_DB is a PostgreSQL database; copy it with pg_dump (it reads a consistent snapshot ' +
        'while the service runs):\n' +
        `  pg_dump --format=custom --file=${JSON.stringify(target)} "$TAVLO_DB"\n` +
        'and restore it into an empty database with:\n' +
        `  pg_restore --no-owner --dbname="$TAVLO_DB" ${JSON.stringify(target)}`,
    );
    return 3;
  }
  const { bytes, ms } = await backupSqlite(dbFile, target, { force });
  console.log(
    `Copied ${dbFile} to ${target}: ${megabytes(bytes)} in ${(ms / 1000).toFixed(1)} s ` +
      '(the relay cache files are left out; the service makes them anew).',
  );
  return 0;
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
