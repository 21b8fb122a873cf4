// The relay's answers with the list id of each search page, and the account's token bucket:
// statements for either engine (SQLite keeps them in cache files beside the database,
// PostgreSQL in unlogged tables), and their pruning in each maintenance round.
import {
  LIST_ID_MS,
  type PutAnswer,
  SHARED_ANSWER_MS,
  type SharedAnswer,
  type TurnRequest,
} from './relay';
import { type Dialect, num, q, type Row, textOrNull, type Work } from '../statements';
import { PRUNE_CHUNK } from '../store';

/** A body is kept as given: bytes (a blob) or text (older rows, and PostgreSQL's). */
function answerOf(row: Row): SharedAnswer {
  const body = row.body;
  return {
    body: typeof body === 'string' || Buffer.isBuffer(body) ? body : String(body),
    total: num(row.total),
    listId: textOrNull(row.list_id),
    fetchedAt: num(row.fetched_at),
  };
}

const KEPT = 'SELECT body, total, list_id, fetched_at FROM relay_answers WHERE key = ?';

export function* keptAnswer(key: string): Work<SharedAnswer | undefined> {
  const [row] = yield q(KEPT, key);
  return row && answerOf(row);
}

export function* keptListId(query: string, page: number, since: number): Work<string | undefined> {
  const [row] = yield q(
    'SELECT list_id FROM relay_lists WHERE query = ? AND page = ? AND at >= ?',
    query,
    page,
    since,
  );
  return row === undefined ? undefined : String(row.list_id);
}

/**
 * Keeps the answer unless one fetched since `replaceBefore` is kept already, and with it the
 * list id of a search page (in one transaction: the answer and its list id, or neither); gives
 * the answer kept then.
 */
export function* keepAnswer(d: Dialect, put: PutAnswer): Work<SharedAnswer> {
  const { key, answer, replaceBefore, list } = put;
  const written = yield q(
    `INSERT INTO relay_answers (key, body, total, list_id, fetched_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET body = excluded.body, total = excluded.total,
       list_id = excluded.list_id, fetched_at = excluded.fetched_at
     WHERE relay_answers.fetched_at < ?
     RETURNING key`,
    key,
    d.textOf(answer.body),
    answer.total,
    answer.listId,
    answer.fetchedAt,
    replaceBefore,
  );
  if (written.length === 0) {
    // A younger answer committed after this statement began is not in its snapshot (on
    // PostgreSQL): ours, then.
    return (yield* keptAnswer(key)) ?? answer;
  }
  if (list && answer.listId !== null) {
    yield q(
      `INSERT INTO relay_lists (query, page, list_id, at) VALUES (?, ?, ?, ?)
       ON CONFLICT (query, page) DO UPDATE SET list_id = excluded.list_id, at = excluded.at`,
      list.query,
      list.page,
      answer.listId,
      answer.fetchedAt,
    );
  }
  return answer;
}

/**
 * The account's next turn (see `nextTurn`), taken in one statement on the bucket's row: the
 * wait, or undefined when it is too far off (and nothing changes).
 */
export function* takeTurn(d: Dialect, t: TurnRequest): Work<number | undefined> {
  const ms = 'CAST(? AS DOUBLE PRECISION)';
  const next = `${d.greatest('b.full_at', ms)} + ${ms}`;
  const [row] = yield q(
    `INSERT INTO relay_bucket AS b (account, full_at) VALUES (?, ${ms} + ${ms})
     ON CONFLICT (account) DO UPDATE SET full_at = ${next}
     WHERE ${next} - ${ms} * ${ms} - ${ms} <= ${ms}
     RETURNING full_at`,
    ...[t.account, t.nowMs, t.intervalMs],
    ...[t.nowMs, t.intervalMs],
    ...[t.nowMs, t.intervalMs, t.burst, t.intervalMs, t.nowMs, t.maxWaitMs],
  );
  if (row === undefined) return undefined;
  return Math.max(0, num(row.full_at) - t.burst * t.intervalMs - t.nowMs);
}

/** Deletes answers and list ids past their life, a chunk at most of each. */
export function* pruneRelayCache(d: Dialect, nowMs: number): Work<void> {
  for (const [table, time, life] of [
    ['relay_answers', 'fetched_at', SHARED_ANSWER_MS],
    ['relay_lists', 'at', LIST_ID_MS],
  ] as const) {
    yield q(
      `DELETE FROM ${table} WHERE ${d.rowAddress} IN
         (SELECT ${d.rowAddress} FROM ${table} WHERE ${time} < ? LIMIT ${PRUNE_CHUNK})`,
      nowMs - life,
    );
  }
}

/**
 * The database kept answers are made for: its id, and the highest goods number it has given.
 * Each answer names goods by the numbers of the database it was made beside; numbers are given
 * in order and never change, so answers are this database's while its id is theirs and it has
 * given every number they name.
 */
export type CacheOwner = { databaseId: string; goodsUpTo: number };

export function* cacheOwner(): Work<CacheOwner> {
  const [id] = yield q("SELECT value FROM shared_state WHERE name = 'database_id'");
  const [top] = yield q('SELECT MAX(goods_id) AS top FROM goods_ids');
  return {
    databaseId: textOrNull(id?.value) ?? '',
    goodsUpTo: top?.top === null || top?.top === undefined ? 0 : num(top.top),
  };
}
