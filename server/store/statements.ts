// The console's SQL, written once for both stores: each piece of work is a generator that yields
// statements and is handed back their rows, so the same code runs synchronously in SQLite's
// writer thread (or on a reading connection) and asynchronously on a PostgreSQL connection.
// Statements use `?` placeholders; PostgreSQL's runner numbers them.

export type Row = Record<string, unknown>;
export type Statement = { sql: string; params: unknown[] };
export type Work<T> = Generator<Statement, T, Row[]>;

export function q(sql: string, ...params: unknown[]): Statement {
  return { sql, params };
}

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

/** `?` placeholders as PostgreSQL's `$1`, `$2`, …; the console's SQL holds no `?` in a literal. */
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

/** Where the console's statements run: reads, and small changes in one transaction. */
export interface ConsoleDb {
  read<T>(work: Work<T>): Promise<T>;
  change<T>(work: Work<T>): Promise<T>;
}
