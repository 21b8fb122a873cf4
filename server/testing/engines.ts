// The two stores the backend runs on, as the tests meet them: how to make an empty database
// of each, and how to read one from outside the service.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { MIGRATIONS } from '../store/migrations';
import { numbered } from '../store/statements';
import { tempDbFile } from './server';
import { startPostgres, type TestPostgres } from './postgres';

export type Engine = {
  name: string;
  setup(): Promise<void>;
  teardown(): Promise<void>;
  /** A database of its own: a SQLite file in a fresh folder, or an empty PostgreSQL database. */
  fresh(): Promise<string>;
  /** The rows a query gives, read apart from the service; whole numbers as numbers. */
  rows(db: string, sql: string): Promise<Record<string, unknown>[]>;
  /** Runs a statement of `?` placeholders apart from the service, as another writer of it. */
  run(db: string, sql: string, params: unknown[]): Promise<void>;
  /**
   * Makes `db` a database of an older version: the first `version` migrations in this engine's
   * dialect, recorded as the service records them, then `sql` (statements in the dialect of both).
   */
  older(db: string, version: number, sql: string): Promise<void>;
  /** The version of the tables the database records. */
  version(db: string): Promise<number>;
};

/** A SQLite engine and a PostgreSQL one (a server started in `setup`), for a test file's table. */
export function testEngines(): Engine[] {
  const sqliteFiles = tempDbFile();
  let files = 0;
  let postgres: TestPostgres | undefined;
  return [
    {
      name: 'SQLite',
      setup: async () => {},
      teardown: async () => sqliteFiles.cleanup(),
      fresh: async () => sqliteFiles.dbFile.replace(/tavlo\.db$/, `db${++files}/tavlo.db`),
      async rows(db, sql) {
        const file = new Database(db, { readonly: true });
        try {
          return file.prepare(sql).all() as Record<string, unknown>[];
        } finally {
          file.close();
        }
      },
      async run(db, sql, params) {
        const file = new Database(db);
        try {
          file.pragma('busy_timeout = 5000');
          file.prepare(sql).run(...params);
        } finally {
          file.close();
        }
      },
      async older(db, version, sql) {
        mkdirSync(path.dirname(db), { recursive: true });
        const file = new Database(db);
        try {
          for (const step of MIGRATIONS.slice(0, version)) file.exec(step.sqlite);
          file.pragma(`user_version = ${version}`);
          file.exec(sql);
        } finally {
          file.close();
        }
      },
      async version(db) {
        const file = new Database(db, { readonly: true });
        try {
          return file.pragma('user_version', { simple: true }) as number;
        } finally {
          file.close();
        }
      },
    },
    {
      name: 'PostgreSQL',
      setup: async () => {
        postgres = await startPostgres();
      },
      teardown: async () => postgres?.stop(),
      fresh: () => postgres!.createDatabase(),
      async rows(db, sql) {
        // Whole numbers as numbers, as SQLite gives them.
        const client = new pg.Client({
          connectionString: db,
          types: {
            getTypeParser: ((oid: number, format: 'text') =>
              oid === 20 ? Number : pg.types.getTypeParser(oid, format)) as never,
          },
        });
        await client.connect();
        try {
          return (await client.query(sql)).rows;
        } finally {
          await client.end();
        }
      },
      async run(db, sql, params) {
        const client = new pg.Client({ connectionString: db });
        await client.connect();
        try {
          await client.query(numbered(sql), params);
        } finally {
          await client.end();
        }
      },
      async older(db, version, sql) {
        const client = new pg.Client({ connectionString: db });
        await client.connect();
        try {
          for (const step of MIGRATIONS.slice(0, version)) await client.query(step.postgres);
          await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
          await client.query('INSERT INTO schema_version VALUES ($1)', [version]);
          await client.query(sql);
        } finally {
          await client.end();
        }
      },
      async version(db) {
        const [row] = await this.rows(db, 'SELECT version FROM schema_version');
        return row.version as number;
      },
    },
  ];
}
