// Runs the store's statements on PostgreSQL: placeholders numbered, rows handed in as one array
// a column, statements that go together as one statement of common table expressions.
import pg from 'pg';

import {
  type ChangeAnswer,
  type ChangeArgs,
  type ChangeKind,
  changeWork,
  type ConsoleChange,
} from '../console/changes';

import {
  type Column,
  type ConsoleDb,
  numbered,
  ROW_VALUES,
  ROWS,
  type Row,
  runAsync,
  type Statement,
  type Work,
} from '../statements';

/** 64-bit whole numbers, and numerics, as numbers: the store's figures stay far below 2^53. */
const NUMBERS = {
  getTypeParser: ((oid: number, format: 'text') =>
    oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format)) as never,
};

/** A statement for the rows handed in: as a table `r` of the columns' arrays, unnested. */
function allRows(sql: string, columns: readonly Column[]): string {
  const arrays = columns.map(([, type]) => `?::${type}[]`).join(', ');
  const table = `unnest(${arrays}) AS r(${columns.map(([name]) => name).join(', ')})`;
  return sql.replace(ROWS, table).replace(ROW_VALUES, `SELECT * FROM ${table}`);
}

/** A statement's text and parameters as PostgreSQL takes them (`?` not yet numbered). */
function rendered(s: Statement): { sql: string; params: unknown[] } {
  if (s.together) {
    const parts = s.together.map(rendered);
    const last = parts.pop()!;
    const ctes = parts.map((part, i) => `w${i} AS (${part.sql})`);
    return {
      sql: ctes.length > 0 ? `WITH ${ctes.join(',\n')}\n${last.sql}` : last.sql,
      params: [...parts.flatMap((part) => part.params), ...last.params],
    };
  }
  if (s.rows === undefined) return s;
  const { columns, values } = s.rows;
  return {
    sql: allRows(s.sql, columns),
    params: columns.map((_, i) => values.map((row) => row[i])),
  };
}

export type Querier = { query: pg.Pool['query'] };

/** A client's (or the pool's) runner of statements: the rows each gives. */
export function postgresStatements(client: Querier): (s: Statement) => Promise<Row[]> {
  return async (s) => {
    const { sql, params } = rendered(s);
    const result = await client.query({ text: numbered(sql), values: params, types: NUMBERS });
    return result.rows as Row[];
  };
}

/** Runs `work` on a client, or statement by statement on the pool. */
export function runPostgres<T>(client: Querier, work: Work<T>): Promise<T> {
  return runAsync(work, postgresStatements(client));
}

/** Where the console's statements run: reads on the pool, small changes in a transaction. */
export function postgresConsoleDb(pool: pg.Pool): ConsoleDb {
  return {
    read: <T>(work: Work<T>) => runPostgres(pool, work),
    async change<K extends ChangeKind>(kind: K, ...args: ChangeArgs<K>): Promise<ChangeAnswer<K>> {
      const work = changeWork({ kind, args } as ConsoleChange<K>);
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
