// Where the console's statements run on each engine: quick reads of the roll-ups, and small
// changes (sessions, refused sign-ins) in a transaction of their own.
import type Database from 'better-sqlite3';
import type pg from 'pg';

import type { ConsoleDb, Work } from './statements';
import { sqliteRunner } from './sqlite/run';
import { runPostgres } from './postgres/run';

/** On a connection of the answering thread. */
export function sqliteConsoleDb(db: Database.Database): ConsoleDb {
  const run = sqliteRunner(db);
  return {
    read: async <T>(work: Work<T>) => run(work),
    change: async <T>(work: Work<T>) => db.transaction(() => run(work)).immediate(),
  };
}

export function postgresConsoleDb(pool: pg.Pool): ConsoleDb {
  return {
    read: <T>(work: Work<T>) => runPostgres(pool, work),
    async change<T>(work: Work<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await runPostgres(client, work);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
  };
}
