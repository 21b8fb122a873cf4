// The SQLite instance's side of the relay's sharing: answers, the list id of each search page
// and the account's token bucket, in cache files beside the database, where every process of
// the one instance reads and writes them on a connection of its own. They are the file's answer
// to PostgreSQL's unlogged tables: a commit never waits for the disk, and no lock of the
// database (whose writer waits for the disk at each commit) ever holds one of them up. The
// bucket has a file of its own, so that a turn (taken before each upstream call) never waits
// for another process's answer being written, nor the other way round.
import { existsSync, renameSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { PutAnswer, SharedAnswer, TurnRequest } from '../relay_cache/relay';
import {
  type CacheOwner,
  keepAnswer,
  keptAnswer,
  keptListId,
  takeTurn,
} from '../relay_cache/statements';
import { num, q, type Row, SQLITE, type Work } from '../statements';
import { sqliteRunner } from './run';

/**
 * A cache file of a database file: `tavlo.db` keeps the relay's answers and list ids in
 * `tavlo-relay.db` and the account's token bucket in `tavlo-relay-turns.db`.
 */
export function relayCacheFile(file: string, part: 'answers' | 'turns' = 'answers'): string {
  if (file === ':memory:') return file;
  const ext = path.extname(file);
  const suffix = part === 'answers' ? '-relay' : '-relay-turns';
  return `${file.slice(0, file.length - ext.length)}${suffix}${ext}`;
}

const ANSWER_TABLES = `
  CREATE TABLE IF NOT EXISTS relay_answers (
    key TEXT PRIMARY KEY,
    body TEXT NOT NULL,
    total INTEGER NOT NULL,
    list_id TEXT,
    fetched_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS relay_answers_age ON relay_answers (fetched_at);
  CREATE TABLE IF NOT EXISTS relay_lists (
    query TEXT NOT NULL,
    page INTEGER NOT NULL,
    list_id TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (query, page)
  );
  CREATE INDEX IF NOT EXISTS relay_lists_age ON relay_lists (at);
  CREATE TABLE IF NOT EXISTS made_for (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    database_id TEXT NOT NULL,
    goods_up_to INTEGER NOT NULL
  );
  DROP TABLE IF EXISTS relay_bucket;`;

const TURN_TABLES = `
  CREATE TABLE IF NOT EXISTS relay_bucket (
    account TEXT PRIMARY KEY,
    full_at REAL NOT NULL
  );`;

/** The cache file's log is kept to this size once checkpointed. */
const CACHE_LOG_BYTES = 16 * 1024 * 1024;

/** The connections to the two cache files of one database file. */
export type RelayFiles = { answers: Database.Database; turns: Database.Database };

/** A cache file found unusable as the writer opened it, set aside under another name. */
export type SetAside = { file: string; as: string; reason: string };

/**
 * Opens the cache files: the writer thread's connections create their tables and checkpoint
 * their logs, waiting for locks; connections that answer requests never wait and never
 * checkpoint. A power cut may lose the last commits, never a file: the logs are synced at
 * checkpoints only. The writer checks each file first: one that is not a database, is damaged
 * or cannot be written is set aside (renamed, with its log) and made anew, since it holds
 * nothing that can't be asked of the router again; `setAside` hears of each.
 */
export function openRelayCache(
  databaseFile: string,
  role: 'writer' | 'requests',
  setAside: (file: SetAside) => void = () => {},
): RelayFiles {
  const open = (part: 'answers' | 'turns', tables: string) => {
    const file = relayCacheFile(databaseFile, part);
    if (role === 'requests') return openCacheFile(file, role, tables);
    try {
      return openCacheFile(file, role, tables);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      setAside({ file, as: setAsideFile(file, reason), reason });
      return openCacheFile(file, role, tables);
    }
  };
  return { answers: open('answers', ANSWER_TABLES), turns: open('turns', TURN_TABLES) };
}

function openCacheFile(file: string, role: 'writer' | 'requests', tables: string) {
  const db = new Database(file);
  try {
    db.pragma(`journal_size_limit = ${CACHE_LOG_BYTES}`);
    if (role === 'writer') {
      db.pragma('busy_timeout = 1000');
      db.pragma('journal_mode = WAL');
      const check = db.pragma('quick_check(1)', { simple: true });
      if (check !== 'ok') throw new Error(`it is damaged: ${String(check)}`);
      // A write, undone: a file this process cannot write fails here, not at each answer.
      db.exec('BEGIN IMMEDIATE; CREATE TABLE IF NOT EXISTS write_check (x); ROLLBACK');
      db.exec(tables);
    } else {
      db.pragma('busy_timeout = 0');
      db.pragma('wal_autocheckpoint = 0');
    }
    db.pragma('synchronous = NORMAL');
    return db;
  } catch (error) {
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } finally {
      db.close();
    }
    throw error;
  }
}

/**
 * Renames a cache file and its log out of the way, under a name that tells when: gives the new
 * name. One that cannot be renamed either stops the start, named.
 */
function setAsideFile(file: string, reason: string): string {
  const as = `${file}.set-aside-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    for (const end of ['-wal', '-shm', '']) {
      if (existsSync(file + end)) renameSync(file + end, as + end);
    }
  } catch (error) {
    throw new Error(
      `The relay's cache file ${file} cannot be used (${reason}) nor set aside ` +
        `(${error instanceof Error ? error.message : String(error)}); move it away: it holds ` +
        "nothing that can't be asked of the router again",
    );
  }
  return as;
}

/**
 * Makes the answers file the database's, on the writer's connection as it starts: answers kept
 * for another database (the one beside the file was deleted or replaced) or for a later state of
 * this one (it was restored from a copy taken before some of the goods numbers they name were
 * given) name numbers this database does not have, or gives other goods, so they are dropped,
 * with their list ids. Gives whether they were.
 */
export function claimAnswers(answers: Database.Database, owner: CacheOwner): boolean {
  const run = sqliteRunner(answers);
  return answers
    .transaction(() => {
      const [made] = run(madeFor());
      const ours =
        made !== undefined &&
        made.database_id === owner.databaseId &&
        num(made.goods_up_to) <= owner.goodsUpTo;
      if (!ours) run(dropAnswers());
      run(recordOwner(owner));
      return !ours;
    })
    .immediate();
}

function* madeFor(): Work<Row[]> {
  return yield q('SELECT database_id, goods_up_to FROM made_for');
}

function* dropAnswers(): Work<void> {
  yield q('DELETE FROM relay_answers');
  yield q('DELETE FROM relay_lists');
}

function* recordOwner(owner: CacheOwner): Work<void> {
  yield q(
    `INSERT INTO made_for (id, database_id, goods_up_to) VALUES (1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET database_id = excluded.database_id,
       goods_up_to = excluded.goods_up_to`,
    owner.databaseId,
    owner.goodsUpTo,
  );
}

/**
 * The writer's record, in the answers file, of the goods numbers the database has given: noted
 * before the numbers are answered, so that every number an answer in the file names is under it.
 * A note the file refuses is made with the next numbers.
 */
export function goodsNumbersNote(
  answers: Database.Database,
  upTo: number,
): (given: readonly number[]) => void {
  const run = sqliteRunner(answers);
  return (given) => {
    let top = upTo;
    for (const n of given) if (n > top) top = n;
    if (top === upTo) return;
    try {
      run(raiseUpTo(top));
      upTo = top;
    } catch {
      /* locked or refused: noted with the next numbers */
    }
  };
}

function* raiseUpTo(top: number): Work<void> {
  yield q('UPDATE made_for SET goods_up_to = ? WHERE goods_up_to < ?', top, top);
}

/** Closes both files' connections. */
export function closeRelayCache(files: RelayFiles): void {
  for (const db of [files.answers, files.turns]) if (db.open) db.close();
}

/** The cache files' writes, on any connections to them. */
export type CacheWrites = {
  putAnswer(request: PutAnswer): SharedAnswer;
  /** `putAnswer` of each, in order, in one transaction: the answers kept, in the same order. */
  putAnswers(requests: readonly PutAnswer[]): SharedAnswer[];
  /** The account's next turn (see `nextTurn`): the wait, or undefined when too far off. */
  takeTurn(turn: TurnRequest): number | undefined;
  /** `takeTurn` of each, in order, in one transaction. */
  takeTurns(turns: readonly TurnRequest[]): (number | undefined)[];
};

export function cacheWrites({ answers, turns }: RelayFiles): CacheWrites {
  const inAnswers = sqliteRunner(answers);
  const inTurns = sqliteRunner(turns);
  const putAnswers = answers.transaction((puts: readonly PutAnswer[]) =>
    puts.map((put) => inAnswers(keepAnswer(SQLITE, put))),
  );
  const takeTurns = turns.transaction((takes: readonly TurnRequest[]) =>
    takes.map((turn) => inTurns(takeTurn(SQLITE, turn))),
  );
  return {
    putAnswer: (put) => putAnswers.immediate([put])[0],
    putAnswers: (puts) => putAnswers.immediate(puts),
    takeTurn: (turn) => inTurns(takeTurn(SQLITE, turn)),
    takeTurns: (takes) => takeTurns.immediate(takes),
  };
}

/** What `RelayCache` could not write at once: the cache file was locked, or refused the write. */
export const NOT_NOW = Symbol('not now');

/** Whether a statement failed on a lock held by another connection. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED');
}

/**
 * Tries of a write on a file another process holds, each after a pause of `LOCK_PAUSE_MS`: a
 * write holds the lock for a tenth of a millisecond or so, while the next turn of a busy loop,
 * where a write is tried again, comes milliseconds later.
 */
const LOCK_TRIES = 3;
const LOCK_PAUSE_MS = 0.02;
const pauseCell = new Int32Array(new SharedArrayBuffer(4));

/**
 * A process's own connections to the cache files, on the thread that answers requests. Reads
 * are indexed lookups; writes never wait for a lock beyond a few short pauses, since a wait
 * here holds up every request of the process: one that still finds its file locked by another
 * process's write answers `NOT_NOW`, and the caller tries again later or hands it to the writer
 * thread, which waits its turn.
 */
export class RelayCache {
  private readonly files: RelayFiles;
  private readonly writes: CacheWrites;
  private readonly read: <T>(work: Work<T>) => T | undefined;

  constructor(databaseFile: string) {
    this.files = openRelayCache(databaseFile, 'requests');
    this.writes = cacheWrites(this.files);
    const read = sqliteRunner(this.files.answers);
    this.read = (work) => this.withTables(() => read(work));
  }

  getAnswer(key: string): SharedAnswer | undefined {
    return this.read(keptAnswer(key));
  }

  listId(query: string, page: number, since: number): string | undefined {
    return this.read(keptListId(query, page, since));
  }

  putAnswers(requests: readonly PutAnswer[]): SharedAnswer[] | typeof NOT_NOW {
    // Into tables made anew, when they were missing.
    const put = () => this.writes.putAnswers(requests);
    return this.attempt(() => this.withTables(put) ?? put());
  }

  takeTurns(turns: readonly TurnRequest[]): (number | undefined)[] | typeof NOT_NOW {
    return this.attempt(() => this.writes.takeTurns(turns));
  }

  close(): void {
    closeRelayCache(this.files);
  }

  /**
   * Runs work on the answers file; a file without its tables (it was deleted while the service
   * ran, and this process, started after, made an empty one) gives nothing, a miss, once its
   * tables are made for the next time.
   */
  private withTables<T>(work: () => T): T | undefined {
    try {
      return work();
    } catch (error) {
      if (!/^no such table/.test((error as Error).message)) throw error;
      try {
        this.files.answers.pragma('journal_mode = WAL');
        this.files.answers.exec(ANSWER_TABLES);
      } catch {
        /* locked: the next lookup makes them */
      }
      return undefined;
    }
  }

  private attempt<T>(write: () => T): T | typeof NOT_NOW {
    // A lock held elsewhere is common here and its error is dropped: no stack is taken for it,
    // which would cost about as much as the write.
    const stackLines = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      for (let tries = 1; ; tries++) {
        try {
          return write();
        } catch (error) {
          // Refused, or locked past the pauses: the writer thread waits out a lock, and reports
          // a failure.
          if (tries === LOCK_TRIES || !isBusy(error)) return NOT_NOW;
          Atomics.wait(pauseCell, 0, 0, LOCK_PAUSE_MS);
        }
      }
    } finally {
      Error.stackTraceLimit = stackLines;
    }
  }
}
