// Runs the store's statements on a SQLite connection (better-sqlite3, synchronous): each text
// prepared once, rows handed in bound one row at a time.
import type Database from 'better-sqlite3';

import type { ChangeAnswer, ChangeArgs, ChangeKind, ConsoleChange } from '../console/changes';
import { StoreUnavailableError } from '../store';
import { StoreBusyError, type WriterLink } from './requests';

import {
  type Column,
  type ConsoleDb,
  ROW_VALUES,
  ROWS,
  type Row,
  runSync,
  type Statement,
  type Work,
} from '../statements';

/** A statement for one row handed in: as a one-row table `r` of the columns, or its values. */
function oneRow(sql: string, columns: readonly Column[]): string {
  const table = `(SELECT ${columns.map(([name]) => `? AS ${name}`).join(', ')}) AS r`;
  return sql
    .replace(ROWS, table)
    .replace(ROW_VALUES, `VALUES (${columns.map(() => '?').join(', ')})`);
}

/** SQLite binds no booleans: they are kept as 1 and 0. */
const bindable = (value: unknown) => (typeof value === 'boolean' ? (value ? 1 : 0) : value);

/** A connection's runner of statements: the rows each gives. */
export function sqliteStatements(db: Database.Database): (s: Statement) => Row[] {
  const prepared = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = prepared.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };
  const run = (statement: Database.Statement, params: readonly unknown[]): Row[] => {
    if (statement.reader) return statement.all(...params) as Row[];
    statement.run(...params);
    return [];
  };
  /** Statements of one row each, by the text they are made from (a text has one set of columns). */
  const perRow = new Map<string, { statement: Database.Statement; booleans: boolean }>();
  const all = (s: Statement): Row[] => {
    if (s.together) {
      for (const part of s.together) all(part);
      return [];
    }
    if (s.rows === undefined) return run(prepare(s.sql), s.params);
    const { columns, values } = s.rows;
    let one = perRow.get(s.sql);
    if (one === undefined) {
      const booleans = columns.some(([, type]) => type === 'boolean');
      one = { statement: db.prepare(oneRow(s.sql, columns)), booleans };
      perRow.set(s.sql, one);
    }
    const { statement, booleans } = one;
    // A row's values are bound as an array of them.
    const bind = booleans
      ? (row: readonly unknown[]) => row.map(bindable)
      : (row: readonly unknown[]) => row;
    if (!statement.reader) {
      for (const row of values) statement.run(bind(row));
      return [];
    }
    return values.flatMap((row) => statement.all(bind(row)) as Row[]);
  };
  return all;
}

/** Runs works on a connection. */
export function sqliteRunner(db: Database.Database): <T>(work: Work<T>) => T {
  const all = sqliteStatements(db);
  return (work) => runSync(work, all);
}

/**
 * Where the console's statements run: quick reads of the roll-ups on a connection of the
 * answering thread, and its changes (sessions, sign-in tries) in the writer thread with the
 * store's other writes, so that no change meets the file locked by a long transaction.
 */
export function sqliteConsoleDb(db: Database.Database, writer: WriterLink): ConsoleDb {
  const run = sqliteRunner(db);
  return {
    read: async <T>(work: Work<T>) => run(work),
    async change<K extends ChangeKind>(kind: K, ...args: ChangeArgs<K>) {
      try {
        const change = { kind, args } as ConsoleChange;
        return (await writer.write({ kind: 'console', arg: change })) as ChangeAnswer<K>;
      } catch (error) {
        // A writer with too much waiting, or a file locked for a minute: busy, to try again.
        if (!(error instanceof StoreBusyError)) throw error;
        throw new StoreUnavailableError('busy', 'the store is busy; try again');
      }
    },
  };
}
