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

export function connect(connectionString: string): pg.Pool {
  const pool = new pg.Pool({ connectionString, max: POOL_SIZE });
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

/** Brings the database's tables up to the latest migration. */
export async function migrate(pool: pg.Pool): Promise<void> {
  await transaction(pool, async (client) => {
    // Instances starting together upgrade the database one after the other.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let version = rows[0]?.version ?? 0;
    if (rows.length === 0) await client.query('INSERT INTO schema_version VALUES (0)');
    for (; version < MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version].postgres);
      await client.query('UPDATE schema_version SET version = $1', [version + 1]);
    }
  });
}
