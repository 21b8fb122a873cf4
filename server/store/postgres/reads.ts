// The PostgreSQL store's reads: a goods number's sign, the hint and the suggestions (these two
// from a read replica when there is one).
import type pg from 'pg';

import { type GoodsKey, keyRange, SUGGESTION_MAX_LENGTH, suggestionsCache } from '../store';

export async function goodsSign(pool: pg.Pool, id: number): Promise<GoodsKey | undefined> {
  if (!Number.isSafeInteger(id)) return undefined;
  const { rows } = await pool.query<{ goods_sign: string; search_id: string | null }>(
    'SELECT goods_sign, search_id FROM goods_ids WHERE goods_id = $1',
    [id],
  );
  return rows[0] && { sign: rows[0].goods_sign, searchId: rows[0].search_id };
}

export async function readHint(reads: pg.Pool): Promise<string | undefined> {
  const { rows } = await reads.query<{ value: string | null }>(
    "SELECT value FROM shared_state WHERE name = 'hint'",
  );
  return rows[0]?.value ?? undefined;
}

/** The suggestions, each kept a few seconds; `clear` forgets them after a maintenance round. */
export class SuggestionReads {
  private readonly suggested = suggestionsCache();

  constructor(private readonly reads: pg.Pool) {}

  async suggestions(text: string, limit: number): Promise<string[]> {
    if ([...text].length > SUGGESTION_MAX_LENGTH) return [];
    const key = `${limit} ${text}`;
    const kept = this.suggested.get(key);
    if (kept !== undefined) return kept;
    const { rows } =
      text === ''
        ? await this.reads.query<{ keyword: string }>(
            `SELECT keyword FROM suggestions
             ORDER BY searches DESC, last_searched DESC, keyword LIMIT $1`,
            [limit],
          )
        : await this.reads.query<{ keyword: string }>(
            `SELECT s.keyword FROM suggestion_keys k JOIN suggestions s ON s.keyword = k.keyword
             WHERE k.key >= $1 AND k.key < $2
             GROUP BY s.keyword, s.searches, s.last_searched
             ORDER BY s.searches DESC, s.last_searched DESC, s.keyword LIMIT $3`,
            [...keyRange(text), limit],
          );
    const list = rows.map((r) => r.keyword);
    this.suggested.set(key, list);
    return list;
  }

  clear(): void {
    this.suggested.clear();
  }
}
