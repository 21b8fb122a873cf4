// The one writer of a SQLite file, in a worker thread of its own, so that a write, a long
// maintenance round or a lock held by someone else never holds up the thread that answers
// requests. It takes requests in order and commits all that wait in one transaction.
import {
  isMainThread,
  type MessagePort,
  parentPort,
  Worker,
  workerData,
} from 'node:worker_threads';

import Database from 'better-sqlite3';

import { MIGRATIONS } from '../migrations';
import { rollupWrites } from '../console/rollup';
import { cacheOwner, pruneRelayCache } from '../relay_cache/statements';
import { giveNumbers, setSearchIds } from '../goods_ids/statements';
import { maintenanceRound } from '../logs/maintenance';
import { SQLITE } from '../statements';
import { sqliteRunner } from './run';
import {
  type CacheWrites,
  cacheWrites,
  claimAnswers,
  closeRelayCache,
  goodsNumbersNote,
  isBusy,
  openRelayCache,
  type RelayFiles,
  type SetAside,
} from './relay';
import {
  handle,
  StoreBusyError,
  type Waiting,
  type WriterAnswer,
  type WriterHandlers,
  type WriterKind,
  type WriterLink,
  type WriterRequest,
  type SentRequest,
} from './requests';
import { type WriteAnswer, type WriteKind, type WriteRequest, writeWork } from '../writes';

/**
 * Requests whose rows may be lost to a power cut (a newer search id): a transaction of these
 * alone commits without waiting for the disk.
 */
const LIGHT: ReadonlySet<WriterKind> = new Set(['searchIds']);
/** Requests for the relay's cache file, written at once on their own, outside the database's transactions. */
const TO_CACHE: ReadonlySet<WriterKind> = new Set(['answer', 'take']);
/** How often the thread checkpoints the cache files' logs, which their writers leave to it. */
const CACHE_CHECKPOINT_MS = 1000;

/** How long a replacement thread that could not open the files waits before the next try. */
const RESPAWN_PAUSE_MS = 1000;
/** Requests waiting for the writer at most; more are refused at once, not queued without end. */
export const MAX_WAITING_REQUESTS = 5000;
/** How long a locked file is retried before the waiting requests fail. */
const BUSY_GIVE_UP_MS = 60_000;

/** Creates or upgrades the file's tables; `user_version` records how far a file has come. */
export function migrateSqlite(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v].sqlite);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}

// ---------------------------------------------------------------------------------------------
// The thread's side.
// ---------------------------------------------------------------------------------------------

/** A request to the thread, or the close that ends it. */
type Job = { id: number; request: WriterRequest | { kind: 'close' } };
/** A job the database's transactions run. */
type Work = { id: number; request: WriterRequest };

/** A job as it is sent. */
type Sent = { id: number; request: SentRequest | { kind: 'close' } };

const isWork = (job: Job): job is Work => job.request.kind !== 'close';

/** The writer's connection to the file, brought up to the latest migration. */
function openWriterDb(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An answered logging request is a stored row, even if the machine loses power.
  db.pragma('synchronous = FULL');
  // Short: a lock held elsewhere is waited for between tries, where requests can join.
  db.pragma('busy_timeout = 20');
  migrateSqlite(db);
  return db;
}

/** The handler of each request, with the statements it needs (run inside the writer's transaction). */
function writerHandlers(
  db: Database.Database,
  cacheFiles: RelayFiles,
  cache: CacheWrites,
  noteNumbers: (given: readonly number[]) => void,
): WriterHandlers {
  const run = sqliteRunner(db);
  const inCache = sqliteRunner(cacheFiles.answers);
  return {
    work: (request) => run(writeWork(request)),
    ids: (entries) => {
      const given = run(giveNumbers(SQLITE, entries));
      noteNumbers(given);
      return given;
    },
    searchIds: (entries) => run(setSearchIds(entries)),
    maintain: ({ now, force }) => {
      const done = run(maintenanceRound(SQLITE, now, force));
      // The cache file's aging rows go in the same round; a cache file that refuses leaves
      // them for the next, and the round stands.
      try {
        if (done) inCache(pruneRelayCache(SQLITE, now * 1000));
      } catch {
        /* the next round */
      }
      return done;
    },
    rollup: (reads) => run(rollupWrites(reads)),
    answer: (put) => {
      // Answered in a message, which carries text better than bytes.
      const kept = cache.putAnswer(put);
      return { ...kept, body: kept.body.toString() };
    },
    take: (turn) => cache.takeTurn(turn),
  };
}

type Replies = { done(job: Job, value: unknown): void; fail(job: Job, error: unknown): void };

function repliesTo(port: MessagePort): Replies {
  const reply = (id: number, ok: boolean, value: unknown) => port.postMessage({ id, ok, value });
  return {
    done: (job, value) => reply(job.id, true, value),
    fail: (job, error) =>
      reply(job.id, false, {
        busy: error instanceof StoreBusyError,
        message: error instanceof Error ? error.message : String(error),
      }),
  };
}

/**
 * Commits jobs together in one transaction and answers each. Returns the jobs left undone
 * because the file was locked (all of them, or those from the first locked one on).
 */
function committer(
  db: Database.Database,
  handlers: WriterHandlers,
  replies: Replies,
): (jobs: Work[]) => Work[] {
  let lightCommits = false;
  /** Runs the jobs in one transaction; false if the file was locked, and nothing was done. */
  function attempt(jobs: Work[]): unknown[] | false {
    const light = jobs.every((job) => LIGHT.has(job.request.kind));
    if (light !== lightCommits) {
      db.pragma(light ? 'synchronous = NORMAL' : 'synchronous = FULL');
      lightCommits = light;
    }
    try {
      return db.transaction(() => jobs.map((job) => handle(handlers, job.request))).immediate();
    } catch (error) {
      if (isBusy(error)) return false;
      throw error;
    }
  }

  return (jobs) => {
    let results: unknown[] | false;
    try {
      results = attempt(jobs);
    } catch {
      // One request the file refuses must not fail the others: each alone, then.
      for (let i = 0; i < jobs.length; i++) {
        try {
          const one = attempt([jobs[i]]);
          if (one === false) return jobs.slice(i);
          replies.done(jobs[i], one[0]);
        } catch (error) {
          replies.fail(jobs[i], error);
        }
      }
      return [];
    }
    if (results === false) return jobs;
    const answers = results;
    jobs.forEach((job, i) => replies.done(job, answers[i]));
    return [];
  };
}

/**
 * The writer's loop: it takes the jobs in order, commits all that wait up to a close, retries
 * what a lock held elsewhere left undone (ever more slowly, for at most `BUSY_GIVE_UP_MS`), and
 * closes the file when a close comes up.
 */
function writerLoop(
  closeFiles: () => void,
  commit: (jobs: Work[]) => Work[],
  replies: Replies,
): (job: Job) => void {
  const queue: Job[] = [];
  let scheduled = false;
  let busySince: number | undefined;
  let closed = false;

  function schedule(delay = 0): void {
    if (scheduled) return;
    scheduled = true;
    const go = () => {
      scheduled = false;
      drain();
    };
    if (delay > 0) setTimeout(go, delay);
    else setImmediate(go);
  }

  /** Puts back jobs a lock left undone, to be tried again; false once it is time to give up. */
  function retryLater(left: Work[]): boolean {
    busySince ??= Date.now();
    if (Date.now() - busySince > BUSY_GIVE_UP_MS) return false;
    queue.unshift(...left);
    schedule(Math.min(250, 5 + (Date.now() - busySince) / 10));
    return true;
  }

  function drain(): void {
    if (closed) return;
    const end = queue.findIndex((job) => job.request.kind === 'close');
    const jobs = queue.splice(0, end === -1 ? queue.length : end).filter(isWork);
    const left = jobs.length > 0 ? commit(jobs) : [];
    if (left.length > 0) {
      if (retryLater(left)) return;
      const error = new StoreBusyError('the database file stayed locked; nothing was written');
      for (const job of left) replies.fail(job, error);
    }
    busySince = undefined;
    if (queue.length > 0 && queue[0].request.kind === 'close') {
      const job = queue.shift()!;
      closed = true;
      closeFiles();
      replies.done(job, undefined);
      return;
    }
    if (queue.length > 0) schedule();
  }

  return (job) => {
    queue.push(job);
    schedule();
  };
}

function runWriter(file: string): void {
  const port = parentPort!;
  const db = openWriterDb(file);
  const setAside: SetAside[] = [];
  const cacheFiles = openRelayCache(file, 'writer', (aside) => setAside.push(aside));
  const owner = sqliteRunner(db)(cacheOwner());
  claimAnswers(cacheFiles.answers, owner);
  const noteNumbers = goodsNumbersNote(cacheFiles.answers, owner.goodsUpTo);
  const cache = cacheWrites(cacheFiles);
  const checkpoint = setInterval(() => {
    for (const cacheDb of [cacheFiles.answers, cacheFiles.turns]) {
      try {
        cacheDb.pragma('wal_checkpoint(PASSIVE)');
      } catch {
        /* busy: the next one */
      }
    }
  }, CACHE_CHECKPOINT_MS);
  const closeFiles = () => {
    clearInterval(checkpoint);
    closeRelayCache(cacheFiles);
    db.close();
  };
  const replies = repliesTo(port);
  const handlers = writerHandlers(db, cacheFiles, cache, noteNumbers);
  const take = writerLoop(closeFiles, committer(db, handlers, replies), replies);
  port.on('message', (job: Job) => {
    // A write of the cache file a process could not make at once: made now, on its own.
    if (isWork(job) && TO_CACHE.has(job.request.kind)) {
      try {
        replies.done(job, handle(handlers, job.request));
      } catch (error) {
        replies.fail(job, error);
      }
      return;
    }
    take(job);
  });
  port.postMessage({ ready: true, setAside } satisfies Ready);
}

if (!isMainThread && (workerData as { tavloSqliteWriter?: string } | null)?.tavloSqliteWriter) {
  runWriter((workerData as { tavloSqliteWriter: string }).tavloSqliteWriter);
}

// ---------------------------------------------------------------------------------------------
// The other side: the thread as the process that starts it sees it.
// ---------------------------------------------------------------------------------------------

/** The thread has opened the files: with the cache files it found unusable and set aside. */
type Ready = { ready: true; setAside: SetAside[] };

type Reply =
  | { id: number; ok: true; value: WriterAnswer<WriterKind> }
  | { id: number; ok: false; value: { busy: boolean; message: string } }
  | Ready;

function replyError({ busy, message }: { busy: boolean; message: string }): Error {
  return busy ? new StoreBusyError(message) : new Error(message);
}

/** Starts the writer thread for a file and passes it requests; a thread that dies is replaced. */
export class WriterThread implements WriterLink {
  private worker!: Worker;
  private readonly pending = new Map<number, Waiting>();
  private next = 1;
  private closing: Promise<void> | undefined;
  private ready!: Promise<void>;
  /** Whether a thread of this link has opened the files. */
  private started = false;
  /** Between a replacement that could not open the files and the next try. */
  private pausing = false;

  private constructor(private readonly file: string) {}

  /** Starts the thread; resolves once it has opened (and if need be upgraded) the file. */
  static async start(file: string): Promise<WriterThread> {
    const thread = new WriterThread(file);
    thread.spawn();
    await thread.ready;
    return thread;
  }

  private spawn(): void {
    this.pausing = false;
    // The thread loads this module through the same TypeScript hook as the service.
    const code =
      `require(${JSON.stringify(require.resolve('tsx/cjs'))});` +
      `require(${JSON.stringify(__filename)});`;
    const worker = new Worker(code, { eval: true, workerData: { tavloSqliteWriter: this.file } });
    this.worker = worker;
    let ready = false;
    this.ready = new Promise<void>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('exit', () => reject(new Error('the writer thread ended on start')));
      worker.on('message', (message: Reply) => {
        if ('ready' in message) {
          ready = true;
          this.started = true;
          for (const { file, as, reason } of message.setAside) {
            console.error(
              `The relay's cache file ${file} could not be used (${reason}); it is set aside ` +
                `as ${as} and made anew (it holds nothing that can't be asked of the router again).`,
            );
          }
          resolve();
          return;
        }
        const waiting = this.pending.get(message.id);
        if (!waiting) return;
        this.pending.delete(message.id);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(replyError(message.value));
      });
    });
    this.ready.catch(() => {});
    worker.on('error', () => {});
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const p of lost) p.reject(new Error('the writer thread ended'));
      if (this.closing !== undefined) return;
      // A thread that could not open the files fails the start; one that ended later is
      // replaced, after a pause when it ended before it was ready, so that a file that stays
      // unusable is not tried again without end.
      if (!this.started) return;
      if (ready) {
        this.spawn();
        return;
      }
      this.pausing = true;
      setTimeout(() => this.closing === undefined && this.spawn(), RESPAWN_PAUSE_MS).unref();
    });
  }

  ask<K extends WriterKind>(request: WriterRequest<K>): Promise<WriterAnswer<K>> {
    return this.post<WriterAnswer<K>>(request);
  }

  write<K extends WriteKind>(request: WriteRequest<K>): Promise<WriteAnswer<K>> {
    return this.post<WriteAnswer<K>>({ kind: 'work', arg: request });
  }

  /**
   * Sends a request; its answer is the one of its kind (`ask` and `write` give the kind, and
   * the thread answers with that kind's handler).
   */
  private post<A extends WriterAnswer<WriterKind>>(request: SentRequest): Promise<A> {
    if (this.closing !== undefined) {
      return Promise.reject(new StoreBusyError('the store is closing'));
    }
    return this.send(request);
  }

  private send<A extends WriterAnswer<WriterKind>>(
    request: SentRequest | { kind: 'close' },
  ): Promise<A> {
    if (this.pausing) {
      return Promise.reject(new StoreBusyError('the writer thread is starting again'));
    }
    if (this.pending.size >= MAX_WAITING_REQUESTS) {
      return Promise.reject(new StoreBusyError('too many writes are waiting'));
    }
    return new Promise<A>((resolve, reject) => {
      const id = this.next++;
      this.pending.set(id, { resolve: (value: A) => resolve(value), reject });
      this.worker.postMessage({ id, request } satisfies Sent);
    });
  }

  /** Writes what is waiting, closes the file and ends the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        await this.send({ kind: 'close' });
      } catch {
        /* it ended already */
      }
      await this.worker.terminate();
    })();
    return this.closing;
  }
}
