// The one writer of a SQLite file, in a worker thread of its own, so that a write, a long
// maintenance round or a lock held by someone else never holds up the thread that answers
// requests. It takes requests in order and commits all that wait in one transaction.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import {
  counts,
  type GoodsKey,
  HINT_WINDOW,
  HOUR,
  KEYWORD_STATS_SIZE,
  type LogBatch,
  loginsByDevice,
  MAINTAIN_SECONDS,
  MIGRATIONS,
  PRUNE_CHUNK,
  SEARCH_LOG_SECONDS,
  suggestionKeys,
  SUGGESTION_TABLE_SIZE,
} from '../store';
import type { OrderInput, OrderPollEnd } from '../orders';
import { orderWrites } from './orders';
import type { PutAnswer, TurnRequest } from '../relay';
import { relayWrites } from './relay';

export type WriterRequest =
  | { kind: 'write'; batch: LogBatch }
  | { kind: 'ids'; entries: GoodsKey[] }
  | { kind: 'maintain'; now: number; force: boolean }
  | { kind: 'orders'; orders: OrderInput[]; now: number }
  | { kind: 'claimOrderPoll'; now: number; everySeconds: number }
  | { kind: 'advanceOrderPoll'; polledUntil: number; upserted: number }
  | { kind: 'endOrderPoll'; end: OrderPollEnd }
  | { kind: 'answer'; put: PutAnswer }
  | { kind: 'searchIds'; entries: { sign: string; searchId: string }[] }
  | { kind: 'take'; turn: TurnRequest };

/**
 * Requests whose rows may be lost to a power cut (a cache's, a newer search id): a transaction
 * of these alone commits without waiting for the disk.
 */
const LIGHT: ReadonlySet<WriterRequest['kind']> = new Set(['answer', 'searchIds']);

/** Something that passes requests to the writer: the thread itself, or the process holding it. */
export interface WriterLink {
  ask(request: WriterRequest): Promise<unknown>;
  close(): Promise<void>;
}

/** Requests waiting for the writer at most; more are refused at once, not queued without end. */
export const MAX_WAITING_REQUESTS = 5000;
/** How long a locked file is retried before the waiting requests fail. */
const BUSY_GIVE_UP_MS = 60_000;

export class StoreBusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreBusyError';
  }
}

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

type Job = { id: number; request: WriterRequest | { kind: 'close' } };

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED');
}

function runWriter(file: string): void {
  const port = parentPort!;
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An answered logging request is a stored row, even if the machine loses power.
  db.pragma('synchronous = FULL');
  // Short: a lock held elsewhere is waited for between tries, where requests can join.
  db.pragma('busy_timeout = 20');
  migrateSqlite(db);
  const orders = orderWrites(db);
  const relay = relayWrites(db);

  const upsertDevice = db.prepare(
    `INSERT INTO devices (uuid, platform, first_login, last_login, logins)
     VALUES (@uuid, @platform, @first, @last, @count)
     ON CONFLICT (uuid) DO UPDATE SET
       platform = excluded.platform, last_login = excluded.last_login,
       logins = logins + excluded.logins`,
  );
  const insertView = db.prepare(
    `INSERT INTO view_logs (uuid, goods_id, goods_name, goods_image_url, min_group_price,
       min_normal_price, opt_id, opt_name, viewed_at)
     VALUES (@uuid, @goods_id, @goods_name, @goods_image_url, @min_group_price,
       @min_normal_price, @opt_id, @opt_name, @now)`,
  );
  const insertSearch = db.prepare(
    'INSERT INTO search_log (keyword, uuid, searched_at, found) VALUES (?, ?, ?, ?)',
  );
  const addPending = db.prepare(
    'INSERT INTO search_counts_pending (keyword, searched_at) VALUES (?, ?)',
  );
  const lastPending = db.prepare<[], { last: number | null }>(
    'SELECT MAX(rowid) AS last FROM search_counts_pending',
  );
  const countKeywords = db.prepare(
    `INSERT INTO keyword_stats (keyword, searches, last_searched)
     SELECT keyword, COUNT(*), MAX(searched_at) FROM search_counts_pending WHERE rowid <= ?
     GROUP BY keyword
     ON CONFLICT (keyword) DO UPDATE SET
       searches = searches + excluded.searches,
       last_searched = max(last_searched, excluded.last_searched)`,
  );
  const countHours = db.prepare(
    `INSERT INTO keyword_hours (hour, keyword, searches)
     SELECT searched_at / ${HOUR}, keyword, COUNT(*) FROM search_counts_pending WHERE rowid <= ?
     GROUP BY 1, 2
     ON CONFLICT (hour, keyword) DO UPDATE SET searches = searches + excluded.searches`,
  );
  const dropPending = db.prepare('DELETE FROM search_counts_pending WHERE rowid <= ?');
  const addGoods = db.prepare(
    `INSERT INTO goods_ids (goods_sign, search_id) VALUES (@sign, @searchId)
     ON CONFLICT (goods_sign) DO UPDATE SET search_id = excluded.search_id
     WHERE excluded.search_id IS NOT NULL`,
  );
  const goodsIdOf = db.prepare<[string], { goods_id: number }>(
    'SELECT goods_id FROM goods_ids WHERE goods_sign = ?',
  );
  const stateAt = db.prepare<[string], { at: number }>(
    'SELECT at FROM shared_state WHERE name = ?',
  );
  const setState = db.prepare(
    `INSERT INTO shared_state (name, value, at) VALUES (?, ?, ?)
     ON CONFLICT (name) DO UPDATE SET value = excluded.value, at = excluded.at`,
  );
  const topKeyword = db.prepare<[number], { keyword: string }>(
    `SELECT keyword FROM keyword_hours WHERE hour >= ?
     GROUP BY keyword ORDER BY SUM(searches) DESC, MAX(hour) DESC, keyword LIMIT 1`,
  );
  // The suggestions table is brought up to date with the most searched keywords by what
  // changed: a keyword that stays keeps its lookup keys.
  db.exec(
    `CREATE TEMP TABLE chosen (
       keyword TEXT PRIMARY KEY, searches INTEGER NOT NULL, last_searched INTEGER NOT NULL
     )`,
  );
  const choose = db.prepare(
    `INSERT INTO chosen (keyword, searches, last_searched)
     SELECT keyword, searches, last_searched FROM keyword_stats
     ORDER BY searches DESC, last_searched DESC LIMIT ${SUGGESTION_TABLE_SIZE}`,
  );
  const dropKeys = db.prepare(
    'DELETE FROM suggestion_keys WHERE keyword NOT IN (SELECT keyword FROM chosen)',
  );
  const dropSuggestions = db.prepare(
    'DELETE FROM suggestions WHERE keyword NOT IN (SELECT keyword FROM chosen)',
  );
  const newlyChosen = db.prepare<[], { keyword: string }>(
    'SELECT keyword FROM chosen WHERE keyword NOT IN (SELECT keyword FROM suggestions)',
  );
  const setSuggestions = db.prepare(
    `INSERT INTO suggestions (keyword, searches, last_searched)
     SELECT keyword, searches, last_searched FROM chosen WHERE true
     ON CONFLICT (keyword) DO UPDATE SET
       searches = excluded.searches, last_searched = excluded.last_searched`,
  );
  const addKey = db.prepare('INSERT OR IGNORE INTO suggestion_keys (key, keyword) VALUES (?, ?)');
  const pruneHours = db.prepare(
    `DELETE FROM keyword_hours WHERE rowid IN
       (SELECT rowid FROM keyword_hours WHERE hour < ? LIMIT ${PRUNE_CHUNK})`,
  );
  const pruneSearches = db.prepare(
    `DELETE FROM search_log WHERE id IN
       (SELECT id FROM search_log WHERE searched_at < ? LIMIT ${PRUNE_CHUNK})`,
  );
  const pruneOldKeywords = db.prepare(
    `DELETE FROM keyword_stats WHERE rowid IN
       (SELECT rowid FROM keyword_stats WHERE last_searched < ? LIMIT ${PRUNE_CHUNK})`,
  );
  const pruneRareKeywords = db.prepare(
    `DELETE FROM keyword_stats WHERE rowid IN
       (SELECT rowid FROM keyword_stats ORDER BY searches DESC, last_searched DESC
        LIMIT ${PRUNE_CHUNK} OFFSET ${KEYWORD_STATS_SIZE})`,
  );

  function write(batch: LogBatch): void {
    for (const login of loginsByDevice(batch.logins)) upsertDevice.run(login);
    for (const view of batch.views) insertView.run(view);
    for (const s of batch.searches) {
      insertSearch.run(s.keyword, s.uuid, s.now, s.found ? 1 : 0);
      if (counts(s)) addPending.run(s.keyword, s.now);
    }
  }

  function ids(entries: GoodsKey[]): number[] {
    return entries.map((entry) => {
      addGoods.run(entry);
      return goodsIdOf.get(entry.sign)!.goods_id;
    });
  }

  function maintain(now: number, force: boolean): boolean {
    const at = stateAt.get('maintained')?.at;
    if (!force && at !== undefined && now - at < MAINTAIN_SECONDS && now >= at) return false;
    // The searches counted since the last round are added up first.
    const last = lastPending.get()?.last;
    if (last != null) {
      countKeywords.run(last);
      countHours.run(last);
      dropPending.run(last);
    }
    const since = Math.ceil((now - HINT_WINDOW) / HOUR);
    setState.run('hint', topKeyword.get(since)?.keyword ?? null, now);
    pruneHours.run(since);
    pruneSearches.run(now - SEARCH_LOG_SECONDS);
    pruneOldKeywords.run(now - SEARCH_LOG_SECONDS);
    pruneRareKeywords.run();
    db.exec('DELETE FROM chosen');
    choose.run();
    dropKeys.run();
    dropSuggestions.run();
    for (const { keyword } of newlyChosen.all()) {
      for (const key of suggestionKeys(keyword)) addKey.run(key, keyword);
    }
    setSuggestions.run();
    relay.prune(now * 1000);
    setState.run('maintained', null, now);
    return true;
  }

  function run(request: WriterRequest): unknown {
    switch (request.kind) {
      case 'write':
        return write(request.batch);
      case 'ids':
        return ids(request.entries);
      case 'maintain':
        return maintain(request.now, request.force);
      case 'orders':
        return orders.upsertOrders(request.orders, request.now);
      case 'claimOrderPoll':
        return orders.claimOrderPoll(request.now, request.everySeconds);
      case 'advanceOrderPoll':
        return orders.advanceOrderPoll(request.polledUntil, request.upserted);
      case 'endOrderPoll':
        return orders.endOrderPoll(request.end);
      case 'answer':
        return relay.putAnswer(request.put);
      case 'searchIds':
        return relay.searchIds(request.entries);
      case 'take':
        return relay.takeTurn(request.turn);
    }
  }

  const queue: Job[] = [];
  let scheduled = false;
  let busySince: number | undefined;
  let closed = false;

  const reply = (id: number, ok: boolean, value: unknown) => port.postMessage({ id, ok, value });
  const fail = (job: Job, error: unknown) =>
    reply(job.id, false, {
      busy: error instanceof StoreBusyError,
      message: error instanceof Error ? error.message : String(error),
    });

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

  /** Runs the jobs in one transaction; false if the file was locked, and nothing was done. */
  let lightCommits = false;
  function attempt(jobs: Job[]): unknown[] | false {
    const light = jobs.every((job) => LIGHT.has(job.request.kind as WriterRequest['kind']));
    if (light !== lightCommits) {
      db.pragma(light ? 'synchronous = NORMAL' : 'synchronous = FULL');
      lightCommits = light;
    }
    try {
      return db.transaction(() => jobs.map((job) => run(job.request as WriterRequest))).immediate();
    } catch (error) {
      if (isBusy(error)) return false;
      throw error;
    }
  }

  /** Answers what was done; false if the file was locked before the jobs were all done. */
  function commit(jobs: Job[]): Job[] {
    let results: unknown[] | false;
    try {
      results = attempt(jobs);
    } catch {
      // One request the file refuses must not fail the others: each alone, then.
      for (let i = 0; i < jobs.length; i++) {
        try {
          const one = attempt([jobs[i]]);
          if (one === false) return jobs.slice(i);
          reply(jobs[i].id, true, one[0]);
        } catch (error) {
          fail(jobs[i], error);
        }
      }
      return [];
    }
    if (results === false) return jobs;
    jobs.forEach((job, i) => reply(job.id, true, (results as unknown[])[i]));
    return [];
  }

  function drain(): void {
    if (closed) return;
    const end = queue.findIndex((job) => job.request.kind === 'close');
    const jobs = queue.splice(0, end === -1 ? queue.length : end);
    const left = jobs.length > 0 ? commit(jobs) : [];
    if (left.length > 0) {
      busySince ??= Date.now();
      if (Date.now() - busySince <= BUSY_GIVE_UP_MS) {
        queue.unshift(...left);
        schedule(Math.min(250, 5 + (Date.now() - busySince) / 10));
        return;
      }
      const error = new StoreBusyError('the database file stayed locked; nothing was written');
      for (const job of left) fail(job, error);
    }
    busySince = undefined;
    if (queue.length > 0 && queue[0].request.kind === 'close') {
      const job = queue.shift()!;
      closed = true;
      db.close();
      reply(job.id, true, undefined);
      return;
    }
    if (queue.length > 0) schedule();
  }

  port.on('message', (job: Job) => {
    // A turn of the token bucket is memory only: answered at once, never behind a commit.
    if (job.request.kind === 'take') {
      reply(job.id, true, relay.takeTurn(job.request.turn));
      return;
    }
    queue.push(job);
    schedule();
  });
  port.postMessage({ ready: true });
}

if (!isMainThread && (workerData as { tavloSqliteWriter?: string } | null)?.tavloSqliteWriter) {
  runWriter((workerData as { tavloSqliteWriter: string }).tavloSqliteWriter);
}

// ---------------------------------------------------------------------------------------------
// The other side: the thread as the process that starts it sees it.
// ---------------------------------------------------------------------------------------------

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Reply = { id: number; ok: boolean; value: unknown } | { ready: true };

function replyError(value: unknown): Error {
  const { busy, message } = value as { busy: boolean; message: string };
  return busy ? new StoreBusyError(message) : new Error(message);
}

/** Starts the writer thread for a file and passes it requests; a thread that dies is replaced. */
export class WriterThread implements WriterLink {
  private worker!: Worker;
  private readonly pending = new Map<number, Pending>();
  private next = 1;
  private closing: Promise<void> | undefined;
  private ready!: Promise<void>;

  private constructor(private readonly file: string) {}

  /** Starts the thread; resolves once it has opened (and if need be upgraded) the file. */
  static async start(file: string): Promise<WriterThread> {
    const thread = new WriterThread(file);
    thread.spawn();
    await thread.ready;
    return thread;
  }

  private spawn(): void {
    // The thread loads this module through the same TypeScript hook as the service.
    const code =
      `require(${JSON.stringify(require.resolve('tsx/cjs'))});` +
      `require(${JSON.stringify(__filename)});`;
    const worker = new Worker(code, { eval: true, workerData: { tavloSqliteWriter: this.file } });
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      worker.once('error', reject);
      worker.once('exit', () => reject(new Error('the writer thread ended on start')));
      worker.on('message', (message: Reply) => {
        if ('ready' in message) {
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
      if (this.closing === undefined) this.spawn();
    });
  }

  ask(request: WriterRequest | { kind: 'close' }): Promise<unknown> {
    if (this.closing !== undefined && request.kind !== 'close') {
      return Promise.reject(new StoreBusyError('the store is closing'));
    }
    if (this.pending.size >= MAX_WAITING_REQUESTS) {
      return Promise.reject(new StoreBusyError('too many writes are waiting'));
    }
    return new Promise((resolve, reject) => {
      const id = this.next++;
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, request } satisfies Job);
    });
  }

  /** Writes what is waiting, closes the file and ends the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        await this.ask({ kind: 'close' });
      } catch {
        /* it ended already */
      }
      await this.worker.terminate();
    })();
    return this.closing;
  }
}
