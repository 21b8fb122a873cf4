// The key of the shoppers' uids. The operator may give it (TAVLO_UID_SECRET); otherwise one is
// made once, at random, and kept beside the database, so that a device's uid stays the same
// across restarts and in every process. With a SQLite file it is a file of its own next to the
// database file, readable by the service's user alone. With PostgreSQL it is kept in the
// database, since several instances on several machines share that database and must all
// hash a device to the same uid (a file on one machine would give each instance its own).
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { Secret } from '../sources/relay/secret';
import type { Store } from '../store/store';

/** The file the key of a SQLite database `tavlo.db` is kept in: `tavlo-uid-key` beside it. */
export function uidKeyFile(dbFile: string): string {
  const ext = path.extname(dbFile);
  return `${dbFile.slice(0, dbFile.length - ext.length)}-uid-key`;
}

const madeKey = () => randomBytes(32).toString('base64url');

/** Writes `text` to `file` unless the file is there already. */
function writeOnce(file: string, text: string): void {
  try {
    writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * The key kept in `file`, made there first when there is none. Several processes may start at
 * once: each writes its candidate to a file of its own and links it into place, and whichever
 * link comes first is the key every one of them reads.
 */
function keyInFile(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  const candidate = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    writeFileSync(candidate, `${madeKey()}\n`, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(candidate, file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A file system without hard links: the file is made in place.
      if (code !== 'EEXIST') writeOnce(file, readFileSync(candidate, 'utf8'));
    }
  } finally {
    rmSync(candidate, { force: true });
  }
  const key = readFileSync(file, 'utf8').trim();
  if (key === '') throw new Error(`${file} holds no key; remove it, or set TAVLO_UID_SECRET`);
  return key;
}

/** The key of the shoppers' uids: the one given, or the one kept beside the store. */
export async function shopperUidKey(
  given: Secret | undefined,
  store: Pick<Store, 'engine' | 'console'>,
  dbFile: string,
  now: number,
): Promise<Secret> {
  if (given !== undefined) return given;
  if (store.engine === 'postgres')
    return new Secret(await store.console.change('uidKey', madeKey(), now));
  // A database in memory is gone with the process, and so are the uids it knew.
  if (dbFile === ':memory:') return new Secret(madeKey());
  try {
    return new Secret(keyInFile(uidKeyFile(dbFile)));
  } catch (error) {
    if (error instanceof Error && !('code' in error)) throw error;
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    throw new Error(
      `the key of the shoppers' uids could not be kept beside the database (${code}): make ${JSON.stringify(path.dirname(dbFile))} writable, or set TAVLO_UID_SECRET`,
    );
  }
}
