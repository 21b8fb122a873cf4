// The store's SQL, written once for both engines: each piece of work is a generator that yields
// statements and is handed back their rows, so the same code runs synchronously in SQLite's
// writer thread (or on a reading connection) and asynchronously on a PostgreSQL connection.
// Statements use `?` placeholders; PostgreSQL's runner numbers them. Where the two engines'
// SQL differs, the difference is a fragment of the `Dialect` the work is given, or a form of
// statement each runner renders its own way (rows handed in, statements that go together).

import type { ChangeAnswer, ChangeArgs, ChangeKind } from './console/changes';

export type Row = Record<string, unknown>;

/** The type of a column of rows handed in, as PostgreSQL names it. */
export type SqlType = 'text' | 'bigint' | 'boolean' | 'float8';
export type Column = readonly [name: string, type: SqlType];

/** Where a statement of rows handed in (`rows`) takes them: a table `r` of their columns. */
export const ROWS = '@rows';
/** Where an insert of rows handed in takes them, after its list of columns. */
export const ROW_VALUES = '@values';

export type Statement = {
  sql: string;
  params: unknown[];
  /**
   * Rows for the statement, read from `ROWS` or `ROW_VALUES` in its text (it then has no
   * other parameters):
   * SQLite runs the statement once a row (prepared once), PostgreSQL once for all of them, its
   * columns handed in as arrays. The rows of a `RETURNING` are those of every row.
   */
  rows?: { columns: readonly Column[]; values: readonly (readonly unknown[])[] };
  /**
   * Statements of rows that are written together and return nothing: SQLite runs them one
   * after the other (inside the writer's transaction), PostgreSQL as one statement of common
   * table expressions, a round trip for all.
   */
  together?: Statement[];
};
export type Work<T> = Generator<Statement, T, Row[]>;

export function q(sql: string, ...params: unknown[]): Statement {
  return { sql, params };
}

/** A statement of rows handed in at `ROWS`, each as the columns name them. */
export function rowsIn(
  sql: string,
  columns: readonly Column[],
  values: readonly (readonly unknown[])[],
): Statement {
  return { sql, params: [], rows: { columns, values } };
}

/** An insert of rows into `table`'s columns of the same names, then `rest` (its conflict clause). */
export function insertRows(
  table: string,
  columns: readonly Column[],
  values: readonly (readonly unknown[])[],
  rest = '',
): Statement {
  const names = columns.map(([name]) => name).join(', ');
  return rowsIn(`INSERT INTO ${table} (${names}) ${ROW_VALUES} ${rest}`, columns, values);
}

/** Statements of rows that commit together (see `Statement.together`). */
export function together(...statements: Statement[]): Statement {
  return { sql: '', params: [], together: statements };
}

/** What differs between the engines' SQL, as small fragments. */
export type Dialect = {
  readonly name: 'sqlite' | 'postgres';
  /** The larger of two values. */
  greatest(a: string, b: string): string;
  /** A row's address in its table, for deleting a chunk of rows. */
  readonly rowAddress: string;
  /** A list of texts as one parameter: `IN ${sql}` matches its members. */
  texts(values: readonly string[]): { sql: string; param: unknown };
  /**
   * How a temporary table of one round's work ends: SQLite's writer keeps it on its connection
   * (the round empties it first); PostgreSQL drops it at the commit, so that no pooled
   * connection keeps its dead rows.
   */
  readonly roundTemp: string;
  /** A text kept as bytes or text: SQLite keeps bytes as they are (a blob), PostgreSQL text. */
  textOf(value: string | Buffer): string | Buffer;
};

export const SQLITE: Dialect = {
  name: 'sqlite',
  roundTemp: '',
  textOf: (value) => value,
  greatest: (a, b) => `max(${a}, ${b})`,
  rowAddress: 'rowid',
  texts: (values) => ({ sql: '(SELECT value FROM json_each(?))', param: JSON.stringify(values) }),
};

export const POSTGRES: Dialect = {
  name: 'postgres',
  roundTemp: 'ON COMMIT DROP',
  textOf: (value) => value.toString(),
  greatest: (a, b) => `greatest(${a}, ${b})`,
  rowAddress: 'ctid',
  texts: (values) => ({ sql: '(SELECT unnest(?::text[]))', param: values }),
};

/** Runs `work` on a synchronous connection (better-sqlite3). */
export function runSync<T>(work: Work<T>, all: (s: Statement) => Row[]): T {
  let step = work.next(undefined as unknown as Row[]);
  while (!step.done) step = work.next(all(step.value));
  return step.value;
}

/** Runs `work` on an asynchronous connection (pg). */
export async function runAsync<T>(
  work: Work<T>,
  all: (s: Statement) => Promise<Row[]>,
): Promise<T> {
  let step = work.next(undefined as unknown as Row[]);
  while (!step.done) step = work.next(await all(step.value));
  return step.value;
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`, …; the store's SQL holds no `?` in a literal. */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** A number from a row: PostgreSQL gives 64-bit counts and sums as text. */
export function num(value: unknown): number {
  if (value === null || value === undefined) return 0;
  return typeof value === 'number' ? value : Number(value);
}

export function numOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

export function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** Where the console's statements run: reads, and its changes by name, each in one transaction. */
export interface ConsoleDb {
  read<T>(work: Work<T>): Promise<T>;
  change<K extends ChangeKind>(kind: K, ...args: ChangeArgs<K>): Promise<ChangeAnswer<K>>;
}
