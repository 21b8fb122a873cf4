// The PostgreSQL store's reads: a goods number's sign.
import type pg from 'pg';

import type { GoodsKey } from '../store';

export async function goodsSign(pool: pg.Pool, id: number): Promise<GoodsKey | undefined> {
  if (!Number.isSafeInteger(id)) return undefined;
  const { rows } = await pool.query<{ goods_sign: string; search_id: string | null }>(
    'SELECT goods_sign, search_id FROM goods_ids WHERE goods_id = $1',
    [id],
  );
  return rows[0] && { sign: rows[0].goods_sign, searchId: rows[0].search_id };
}
