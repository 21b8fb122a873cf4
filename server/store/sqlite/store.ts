import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { LRUCache } from 'lru-cache';

import type { WriterLink } from './requests';
import { PrimaryLink, serveWorkers } from './workers';
import { WriterThread } from './writer';
import { storeOn } from '../assemble';
import type { EngineMembers, Store } from '../store';
import type { GoodsKey } from '../goods_ids/goods_ids';
import type { MaintainingEngine } from '../logs/part';
import { sqliteRunner, sqliteConsoleDb } from './run';
import { goodsOfNumber, knownGoods } from '../goods_ids/statements';
import { type ConsoleDb, SQLITE, type Work } from '../statements';
import type { WriteAnswer, WriteKind, WriteRequest } from '../writes';
import type { PutAnswer, SharedAnswer, TurnRequest } from '../relay_cache/relay';
import { RelayCache } from './relay';
import { RollupReader } from './reader';
import { CacheBatches } from './cache_batches';

/** Goods numbers kept in memory: a sign's number never changes once given. */
const KNOWN_GOODS_BYTES = 4 * 1024 * 1024;
/**
 * Newer search ids of known signs are written together, this often or once this many wait: a
 * write of the database file for each page fetched would empty every reading connection's page
 * cache (a reader drops its cache once the file has changed), and the pages' goods numbers are
 * read there.
 */
const SEARCH_IDS_EVERY_MS = 1000;
const SEARCH_IDS_AT_ONCE = 2000;

/**
 * The SQLite file. Reads are quick indexed lookups on a connection of this thread (the file is
 * in WAL mode, so a reader never waits for a writer); every write goes to the one writer thread,
 * in this process or, in a worker process, in the primary. The relay's cache file beside it is
 * read and written on a connection of this thread too (`RelayCache`), the writer thread taking
 * only what found it locked.
 */
export class SqliteStore implements MaintainingEngine, EngineMembers {
  readonly engine = 'sqlite';
  readonly dialect = SQLITE;
  private readonly db: Database.Database;
  private readonly run: <T>(work: Work<T>) => T;
  private readonly relayCache: RelayCache;
  /** Signs' numbers (which never change) and the search id this process last kept with each. */
  private readonly known = new LRUCache<string, { id: number; searchId: string | null }>({
    maxSize: KNOWN_GOODS_BYTES,
    sizeCalculation: (known, sign) => 2 * sign.length + 2 * (known.searchId?.length ?? 0) + 56,
  });
  /** Newer search ids this process holds (in `known` too) and has not written yet. */
  private searchIds = new Map<string, string>();
  private searchIdsTimer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly file: string,
    private readonly writer: WriterLink,
  ) {
    this.db = new Database(file);
    this.db.pragma('busy_timeout = 1000');
    this.run = sqliteRunner(this.db);
    this.relayCache = new RelayCache(file);
  }

  /** Opens the file with a writer thread of this process (which creates or upgrades it). */
  static async open(file: string): Promise<Store> {
    if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const writer = await WriterThread.start(file);
    return storeOn(new SqliteStore(file, writer));
  }

  /** Opens the file in a worker process, writing through the primary's writer thread. */
  static viaPrimary(file: string): Store {
    return storeOn(new SqliteStore(file, new PrimaryLink()));
  }

  /** On this thread's connection: quick indexed lookups. */
  async read<T>(work: Work<T>): Promise<T> {
    return this.run(work);
  }

  readReplica<T>(work: Work<T>): Promise<T> {
    return this.read(work);
  }

  write<K extends WriteKind>(request: WriteRequest<K>): Promise<WriteAnswer<K>> {
    return this.writer.write(request);
  }

  async goodsIds(entries: GoodsKey[]): Promise<number[]> {
    const fresher: { sign: string; searchId: string }[] = [];
    // Each sign looked up once in memory; those it lacks are read from the file together.
    const inMemory = entries.map((entry) => this.known.get(entry.sign));
    const unknown = entries.filter((_, i) => inMemory[i] === undefined);
    const stored = new Map<string, { id: number; searchId: string | null }>();
    if (unknown.length > 0) {
      // The stored search ids are not read: the one this listing gives is written in its place
      // (or, without one, the stored one stays, and `goodsSign` reads it).
      const signs = unknown.map((entry) => entry.sign);
      for (const [sign, { id }] of this.run(knownGoods(SQLITE, signs))) {
        stored.set(sign, { id, searchId: null });
      }
    }
    const ids: (number | undefined)[] = entries.map((entry, i) => {
      let known = inMemory[i] ?? stored.get(entry.sign);
      if (known === undefined) return undefined;
      // The newest search id seen with a sign is the one kept.
      if (entry.searchId !== null && entry.searchId !== known.searchId) {
        fresher.push({ sign: entry.sign, searchId: entry.searchId });
        known = { id: known.id, searchId: entry.searchId };
      } else if (inMemory[i] !== undefined) return known.id;
      this.known.set(entry.sign, known);
      return known.id;
    });
    const missing = entries.filter((_, i) => ids[i] === undefined);
    // A newer search id is written behind the answer, with others (this process reads it from
    // memory meanwhile); a new sign's number is waited for.
    for (const { sign, searchId } of fresher) this.searchIds.set(sign, searchId);
    if (this.searchIds.size >= SEARCH_IDS_AT_ONCE) void this.writeSearchIds();
    else if (this.searchIds.size > 0 && this.searchIdsTimer === undefined) {
      this.searchIdsTimer = setTimeout(() => void this.writeSearchIds(), SEARCH_IDS_EVERY_MS);
      this.searchIdsTimer.unref();
    }
    const given = missing.length > 0 ? await this.writer.ask({ kind: 'ids', arg: missing }) : [];
    let next = 0;
    for (let i = 0; i < ids.length; i++) {
      if (ids[i] !== undefined) continue;
      ids[i] = given[next++];
      this.known.set(entries[i].sign, { id: ids[i]!, searchId: entries[i].searchId });
    }
    return ids as number[];
  }

  /** Writes the newer search ids this process holds. */
  private async writeSearchIds(): Promise<void> {
    clearTimeout(this.searchIdsTimer);
    this.searchIdsTimer = undefined;
    if (this.searchIds.size === 0) return;
    const entries = [...this.searchIds].map(([sign, searchId]) => ({ sign, searchId }));
    this.searchIds = new Map();
    await this.writer.ask({ kind: 'searchIds', arg: entries }).catch(() => {});
  }

  async goodsSign(id: number): Promise<GoodsKey | undefined> {
    const kept = this.run(goodsOfNumber(id));
    if (kept === undefined) return undefined;
    // The search id this process saw last may not be written yet.
    const known = this.known.get(kept.sign);
    return { sign: kept.sign, searchId: known?.searchId ?? kept.searchId };
  }

  async getAnswer(key: string): Promise<SharedAnswer | undefined> {
    return this.relayCache.getAnswer(key);
  }

  private answerBatches = new CacheBatches<PutAnswer, SharedAnswer>(
    (puts) => this.relayCache.putAnswers(puts),
    (put) => {
      // The writer is reached by messages, which carry text better than bytes.
      const answer = { ...put.answer, body: put.answer.body.toString() };
      return this.writer.ask({ kind: 'answer', arg: { ...put, answer } });
    },
  );

  putAnswer(put: PutAnswer): Promise<SharedAnswer> {
    return this.answerBatches.put(put);
  }

  async listId(query: string, page: number, since: number): Promise<string | undefined> {
    return this.relayCache.listId(query, page, since);
  }

  private turnBatches = new CacheBatches<TurnRequest, number | undefined>(
    (turns) => this.relayCache.takeTurns(turns),
    (turn) => this.writer.ask({ kind: 'take', arg: turn }),
  );

  takeTurn(turn: TurnRequest): Promise<number | undefined> {
    return this.turnBatches.put(turn);
  }

  maintainRound(now: number, force: boolean): Promise<boolean> {
    return this.writer.ask({ kind: 'maintain', arg: { now, force } });
  }

  /** The workers' writes go through the primary's one writer thread: it serves them. */
  serveWorkers(): boolean {
    serveWorkers(this.writer);
    return true;
  }

  private consoleDb: ConsoleDb | undefined;
  private rollupReader: RollupReader | undefined;

  get console(): ConsoleDb {
    this.consoleDb ??= sqliteConsoleDb(this.db, this.writer);
    return this.consoleDb;
  }

  /** The round's reads on a thread of their own, then its few writes in the writer thread. */
  async rollup(now: number, zone: string): Promise<boolean> {
    this.rollupReader ??= new RollupReader(this.file);
    const reads = await this.rollupReader.read(now, zone);
    return this.writer.ask({ kind: 'rollup', arg: reads });
  }

  async close(): Promise<void> {
    await this.writeSearchIds();
    await this.rollupReader?.close();
    await this.writer.close();
    this.relayCache.close();
    if (this.db.open) this.db.close();
  }
}
