// PostgreSQL's side of the relay's sharing, on the primary: answers and list ids, and the
// account's token bucket, each taken or kept in one statement.
import type pg from 'pg';

import { type PutAnswer, type SharedAnswer, type TurnRequest } from '../relay';

type AnswerRow = { body: string; total: string; list_id: string | null; fetched_at: string };

const answerOf = (row: AnswerRow): SharedAnswer => ({
  body: row.body,
  total: Number(row.total),
  listId: row.list_id,
  fetchedAt: Number(row.fetched_at),
});

export class PostgresRelay {
  constructor(private readonly pool: pg.Pool) {}

  async getAnswer(key: string): Promise<SharedAnswer | undefined> {
    const { rows } = await this.pool.query<AnswerRow>(
      'SELECT body, total, list_id, fetched_at FROM relay_answers WHERE key = $1',
      [key],
    );
    return rows[0] && answerOf(rows[0]);
  }

  /**
   * Keeps the answer unless a younger one is kept already, and with it the list id of a search
   * page; gives the answer the table holds then.
   */
  async putAnswer({ key, answer, replaceBefore, list }: PutAnswer): Promise<SharedAnswer> {
    const { rows } = await this.pool.query<AnswerRow>(
      `WITH put AS (
         INSERT INTO relay_answers AS a (key, body, total, list_id, fetched_at)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (key) DO UPDATE SET body = excluded.body, total = excluded.total,
           list_id = excluded.list_id, fetched_at = excluded.fetched_at
         WHERE a.fetched_at < $6
         RETURNING body, total, list_id, fetched_at
       ),
       list AS (
         INSERT INTO relay_lists (query, page, list_id, at)
         SELECT $7, $8, list_id, fetched_at FROM put
         WHERE $7::text IS NOT NULL AND list_id IS NOT NULL
         ON CONFLICT (query, page) DO UPDATE SET list_id = excluded.list_id, at = excluded.at
       )
       SELECT body, total, list_id, fetched_at FROM put
       UNION ALL
       SELECT body, total, list_id, fetched_at FROM relay_answers
       WHERE key = $1 AND NOT EXISTS (SELECT FROM put)`,
      [
        key,
        answer.body.toString(),
        answer.total,
        answer.listId,
        answer.fetchedAt,
        replaceBefore,
        list?.query ?? null,
        list?.page ?? null,
      ],
    );
    // A younger answer committed while this statement ran is not in its snapshot: ours, then.
    return rows[0] ? answerOf(rows[0]) : answer;
  }

  async listId(query: string, page: number, since: number): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ list_id: string }>(
      'SELECT list_id FROM relay_lists WHERE query = $1 AND page = $2 AND at >= $3',
      [query, page, since],
    );
    return rows[0]?.list_id;
  }

  /** The account's next turn (see `nextTurn`), taken in one statement on the bucket's row. */
  async takeTurn(t: TurnRequest): Promise<number | undefined> {
    const { rows } = await this.pool.query<{ full_at: number }>(
      `INSERT INTO relay_bucket AS b (account, full_at) VALUES ($1, $2::float8 + $3::float8)
       ON CONFLICT (account) DO UPDATE SET full_at = greatest(b.full_at, $2) + $3
       WHERE greatest(b.full_at, $2) + $3 - $4::float8 * $3 - $2 <= $5
       RETURNING full_at`,
      [t.account, t.nowMs, t.intervalMs, t.burst, t.maxWaitMs],
    );
    if (rows.length === 0) return undefined;
    return Math.max(0, rows[0].full_at - t.burst * t.intervalMs - t.nowMs);
  }
}
