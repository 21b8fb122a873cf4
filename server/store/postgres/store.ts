import type pg from 'pg';

import { storeOn } from '../assemble';
import { postgresConsoleDb, runPostgres } from './run';
import { maintenanceRound } from '../logs/maintenance';
import type { MaintainingEngine } from '../logs/part';
import type { PutAnswer, SharedAnswer, TurnRequest } from '../relay_cache/relay';
import {
  keepAnswer,
  keptAnswer,
  keptListId,
  pruneRelayCache,
  takeTurn,
} from '../relay_cache/statements';
import { rollup } from '../console/rollup';
import { type ConsoleDb, POSTGRES, type Work } from '../statements';
import type { EngineMembers, Store } from '../store';
import type { GoodsKey } from '../goods_ids/goods_ids';
import { type WriteAnswer, type WriteKind, type WriteRequest, writeWork } from '../writes';
import { type Client, connect, migrate, RETRIES, retryable, transaction } from './connection';
import { goodsOfNumber } from '../goods_ids/statements';
import { goodsIds } from './goods_ids';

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

/**
 * PostgreSQL, shared by every instance of the service: each writes its own batches, straight to
 * the database, and takes part in the maintenance rounds (one instance at a time does one).
 */
export class PostgresStore implements MaintainingEngine, EngineMembers {
  readonly engine = 'postgres';
  readonly dialect = POSTGRES;
  readonly console: ConsoleDb;

  /**
   * `reads` serves the hint and the suggestions: a read replica, or the primary itself. A goods
   * number just given must be found at once, so `goodsSign` reads the primary.
   */
  private constructor(
    private readonly pool: pg.Pool,
    private readonly reads: pg.Pool,
  ) {
    this.console = postgresConsoleDb(pool);
  }

  static async open(url: string, readUrl?: string): Promise<Store> {
    const pool = connect(url);
    const store = new PostgresStore(pool, readUrl ? connect(readUrl) : pool);
    try {
      await migrate(pool);
    } catch (error) {
      await store.close();
      throw error;
    }
    return storeOn(store);
  }

  read<T>(work: Work<T>): Promise<T> {
    return runPostgres(this.pool, work);
  }

  readReplica<T>(work: Work<T>): Promise<T> {
    return runPostgres(this.reads, work);
  }

  /** Statement by statement on the pool; tried again when it meets another in a deadlock. */
  async write<K extends WriteKind>(request: WriteRequest<K>): Promise<WriteAnswer<K>> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await runPostgres(this.pool, writeWork(request));
      } catch (error) {
        if (!retryable(error) || attempt >= RETRIES) throw error;
      }
    }
  }

  goodsIds(entries: GoodsKey[]): Promise<number[]> {
    return goodsIds(this.pool, entries);
  }

  goodsSign(id: number): Promise<GoodsKey | undefined> {
    return this.read(goodsOfNumber(id));
  }

  // The relay's answers, list ids and quota, shared by every process.
  getAnswer(key: string): Promise<SharedAnswer | undefined> {
    return this.read(keptAnswer(key));
  }

  /** The answer and its list id together, or neither. */
  putAnswer(put: PutAnswer): Promise<SharedAnswer> {
    return transaction(this.pool, (client) => runPostgres(client, keepAnswer(POSTGRES, put)));
  }

  listId(query: string, page: number, since: number): Promise<string | undefined> {
    return this.read(keptListId(query, page, since));
  }

  /** Taken in one statement on the bucket's row. */
  takeTurn(turn: TurnRequest): Promise<number | undefined> {
    return runPostgres(this.pool, takeTurn(POSTGRES, turn));
  }

  /** One instance at a time; another that finds the round under way leaves it to that one. */
  rollup(now: number, zone: string): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      if (!(await tryLock(client, ROLLUP_LOCK))) return false;
      return runPostgres(client, rollup(now, zone));
    });
  }

  maintainRound(now: number, force: boolean): Promise<boolean> {
    return transaction(this.pool, async (client) => {
      // One instance at a time; the others leave this round to it (a forced round waits for
      // the one under way, then does its own).
      if (force) await client.query('SELECT pg_advisory_xact_lock($1)', [MAINTENANCE_LOCK]);
      else if (!(await tryLock(client, MAINTENANCE_LOCK))) return false;
      const prune = pruneRelayCache(POSTGRES, now * 1000);
      return runPostgres(client, maintenanceRound(POSTGRES, now, force, prune));
    });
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
