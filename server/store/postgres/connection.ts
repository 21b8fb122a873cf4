// The PostgreSQL store's pool and its transactions, and the upgrade of the database's tables.
import pg from 'pg';

import { MIGRATIONS } from '../migrations';

/** Connections of one process at most; several instances share the server's limit. */
const POOL_SIZE = 8;
/** Lock number of the advisory lock that instances starting together upgrade under. */
const MIGRATION_LOCK = 7_401_001;
/** A batch that meets another instance's batch in a deadlock is tried again this often. */
export const RETRIES = 5;

export type Client = pg.PoolClient;

export function retryable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  // Deadlock, serialization failure.
  return code === '40P01' || code === '40001';
}

/**
 * A server that stops answering (stalled, or a network that drops packets) fails a call within
 * seconds instead of holding it until the app gives up: a connection must open within
 * `CONNECT_MS`, a statement finish within `STATEMENT_MS` (the server cancels it; the client gives
 * up a little later, for a server that cannot even cancel), and a transaction left open by a
 * stalled client is ended by the server.
 */
const CONNECT_MS = 3_000;
const STATEMENT_MS = 4_000;
const CLIENT_GIVES_UP_MS = STATEMENT_MS + 500;
const IDLE_IN_TRANSACTION_MS = 10_000;

export function connect(connectionString: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_MS,
    statement_timeout: STATEMENT_MS,
    query_timeout: CLIENT_GIVES_UP_MS,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
  });
  // A connection the server drops is replaced on the next query; its error ends nothing.
  pool.on('error', () => {});
  return pool;
}

/** Runs `work` in a transaction, again when it meets another in a deadlock. */
export async function transaction<T>(
  pool: pg.Pool,
  work: (client: Client) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    // A connection the server drops while it is out of the pool fails its query; the error
    // it also emits must not end the process.
    const dropped = () => {};
    client.on('error', dropped);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.off('error', dropped);
      client.release();
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      client.off('error', dropped);
      // Not given back to the pool: it may be broken.
      client.release(true);
      if (!retryable(error) || attempt >= RETRIES) throw error;
    }
  }
}

/** An upgrade may rewrite big tables, and waits for another instance's: it has an hour. */
const MIGRATION_MS = 3_600_000;

/** Brings the database's tables up to the latest migration. */
export async function migrate(pool: pg.Pool): Promise<void> {
  const long = (text: string, values?: unknown[]) => ({
    text,
    values,
    query_timeout: MIGRATION_MS,
  });
  await transaction(pool, async (client) => {
    await client.query(`SET LOCAL statement_timeout = ${MIGRATION_MS}`);
    // Instances starting together upgrade the database one after the other.
    await client.query(long('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]));
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let version = rows[0]?.version ?? 0;
    if (rows.length === 0) await client.query('INSERT INTO schema_version VALUES (0)');
    for (; version < MIGRATIONS.length; version++) {
      await client.query(long(MIGRATIONS[version].postgres));
      await client.query('UPDATE schema_version SET version = $1', [version + 1]);
    }
  });
}
