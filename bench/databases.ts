// The two stores for the backend benchmarks: a SQLite file in a temporary folder, or a
// PostgreSQL server started for the run (Debian's server binaries, as the backend tests do).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { startPostgres } from '../server/testing/postgres';

export type Engine = 'sqlite' | 'postgres';

export type BenchDatabase = {
  engine: Engine;
  /** What TAVLO_DB is set to. */
  db: string;
  /** Rows of a table, read from outside the service. */
  count(table: string): Promise<number>;
  cleanup(): Promise<void>;
};

/** The engines a benchmark was asked for: `sqlite`, `postgres`, or both (the default). */
export function enginesFrom(arg: string | undefined): Engine[] {
  if (arg === 'sqlite' || arg === 'postgres') return [arg];
  if (arg === undefined || arg === 'both') return ['sqlite', 'postgres'];
  throw new Error(`engine must be sqlite, postgres or both; got ${arg}`);
}

export async function benchDatabase(engine: Engine): Promise<BenchDatabase> {
  if (engine === 'sqlite') {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-bench-'));
    const db = path.join(dir, 'tavlo.db');
    return {
      engine,
      db,
      async count(table) {
        const file = new Database(db, { readonly: true });
        try {
          return (file.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
        } finally {
          file.close();
        }
      },
      cleanup: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const server = await startPostgres();
  const db = await server.createDatabase();
  return {
    engine,
    db,
    async count(table) {
      const client = new pg.Client({ connectionString: db });
      await client.connect();
      try {
        return (await client.query(`SELECT COUNT(*)::int AS n FROM ${table}`)).rows[0].n;
      } finally {
        await client.end();
      }
    },
    cleanup: () => server.stop(),
  };
}
