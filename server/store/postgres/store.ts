import type pg from 'pg';

import type { GoodsKey, LogBatch, Store } from '../store';
import type { OrderInput, OrderPollEnd, OrderPollState, OrdersQuery, StoredOrder } from '../orders';
import { type Client, connect, migrate, transaction } from './connection';
import { postgresConsoleDb } from '../console_engines';
import { rollup } from '../rollup';
import { runPostgres } from './run';
import type { ConsoleDb } from '../statements';
import { maintenanceRound } from '../logs/maintenance';
import { LogReads } from '../logs/reads';
import { pruneRelayCache } from '../relay_cache/prune';
import { POSTGRES } from '../statements';
import { PostgresOrders } from './orders';
import type { PutAnswer, SharedAnswer, TurnRequest } from '../relay';
import { PostgresRelay } from './relay';
import { goodsSign } from './reads';
import { goodsIds, writeBatch } from './writes';

/**
 * PostgreSQL, shared by every instance of the service: each writes its own batches, straight to
 * the database, and takes part in the maintenance rounds (one instance at a time does one).
 */
/** Lock number of the advisory lock the maintenance round is done under. */
const MAINTENANCE_LOCK = 7_401_002;
/** The advisory lock of the console's roll-up round. */
const ROLLUP_LOCK = 7_401_013;

/** Takes an advisory lock for the transaction, unless another holds it. */
async function tryLock(client: Client, lock: number): Promise<boolean> {
  const { rows } = await client.query<{ got: boolean }>(
    'SELECT pg_try_advisory_xact_lock($1) AS got',
    [lock],
  );
  return rows[0].got;
}

export class PostgresStore implements Store {
  readonly engine = 'postgres';

  private readonly orderTable: PostgresOrders;
  private readonly logReads: LogReads;
  private readonly relay: PostgresRelay;

  /**
   * `reads` serves the hint and the suggestions: a read replica, or the primary itself. A goods
   * number just given must be found at once, so `goodsSign` reads the primary.
   */
  private constructor(
    private readonly pool: pg.Pool,
    private readonly reads: pg.Pool,
  ) {
    this.orderTable = new PostgresOrders(pool);
    this.logReads = new LogReads((work) => runPostgres(reads, work));
    this.relay = new PostgresRelay(pool);
  }

  static async open(url: string, readUrl?: string): Promise<PostgresStore> {
    const pool = connect(url);
    const store = new PostgresStore(pool, readUrl ? connect(readUrl) : pool);
    try {
      await migrate(pool);
    } catch (error) {
      await store.close();
      throw error;
    }
    return store;
  }

  // Writes.

  write(batch: LogBatch): Promise<void> {
    return writeBatch(this.pool, batch);
  }

  goodsIds(entries: GoodsKey[]): Promise<number[]> {
    return goodsIds(this.pool, entries);
  }

  // Reads.

  goodsSign(id: number): Promise<GoodsKey | undefined> {
    return goodsSign(this.pool, id);
  }

  hint(): Promise<string | undefined> {
    return this.logReads.hint();
  }

  suggestions(text: string, limit: number): Promise<string[]> {
    return this.logReads.suggestions(text, limit);
  }

  // The orders and their poll.

  upsertOrders(orders: OrderInput[], now: number): Promise<number> {
    return this.orderTable.upsertOrders(orders, now);
  }

  orders(query: OrdersQuery): Promise<StoredOrder[]> {
    return this.orderTable.orders(query);
  }

  orderPoll(): Promise<OrderPollState | undefined> {
    return this.orderTable.orderPoll();
  }

  claimOrderPoll(now: number, everySeconds: number): Promise<OrderPollState | undefined> {
    return this.orderTable.claimOrderPoll(now, everySeconds);
  }

  advanceOrderPoll(polledUntil: number, upserted: number): Promise<void> {
    return this.orderTable.advanceOrderPoll(polledUntil, upserted);
  }

  endOrderPoll(end: OrderPollEnd): Promise<void> {
    return this.orderTable.endOrderPoll(end);
  }

  // The relay's answers, list ids and quota, shared by every process.

  getAnswer(key: string): Promise<SharedAnswer | undefined> {
    return this.relay.getAnswer(key);
  }

  putAnswer(put: PutAnswer): Promise<SharedAnswer> {
    return this.relay.putAnswer(put);
  }

  listId(query: string, page: number, since: number): Promise<string | undefined> {
    return this.relay.listId(query, page, since);
  }

  takeTurn(turn: TurnRequest): Promise<number | undefined> {
    return this.relay.takeTurn(turn);
  }

  // Maintenance.

  private consoleDb: ConsoleDb | undefined;

  get console(): ConsoleDb {
    this.consoleDb ??= postgresConsoleDb(this.pool);
    return this.consoleDb;
  }

  /** One instance at a time; another that finds the round under way leaves it to that one. */
  rollup(now: number, zone: string): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      if (!(await tryLock(client, ROLLUP_LOCK))) return false;
      return runPostgres(client, rollup(now, zone));
    });
  }

  async maintain(now: number, force = false): Promise<boolean> {
    const done = await transaction(this.pool, async (client) => {
      // One instance at a time; the others leave this round to it (a forced round waits for
      // the one under way, then does its own).
      if (force) await client.query('SELECT pg_advisory_xact_lock($1)', [MAINTENANCE_LOCK]);
      else if (!(await tryLock(client, MAINTENANCE_LOCK))) return false;
      const prune = pruneRelayCache(POSTGRES, now * 1000);
      return runPostgres(client, maintenanceRound(POSTGRES, now, force, prune));
    });
    if (done) this.logReads.forget();
    return done;
  }

  /** Every instance and worker process writes to the server itself. */
  serveWorkers(): boolean {
    return false;
  }

  private closed: Promise<void> | undefined;

  close(): Promise<void> {
    this.closed ??= Promise.all([
      this.pool.end(),
      this.reads === this.pool ? undefined : this.reads.end(),
    ]).then(() => {});
    return this.closed;
  }
}
