// The PostgreSQL store's goods numbers.
import type pg from 'pg';

import type { GoodsKey } from '../store';
import { transaction } from './connection';

/**
 * The number of each goods sign (the next free one the first time it is seen), kept with the
 * newest search id seen with it.
 */
export async function goodsIds(pool: pg.Pool, entries: GoodsKey[]): Promise<number[]> {
  if (entries.length === 0) return [];
  // One row per sign, with the newest search id that comes with it; in sign order, so that
  // instances adding the same signs at once never wait for each other in a circle.
  const bySign = new Map<string, string | null>();
  for (const { sign, searchId } of entries) {
    if (searchId !== null || !bySign.has(sign)) bySign.set(sign, searchId);
  }
  const signs = [...bySign.keys()].sort();
  type Row = { goods_sign: string; goods_id: string; search_id: string | null };
  const known = await pool.query<Row>(
    'SELECT goods_sign, goods_id, search_id FROM goods_ids WHERE goods_sign = ANY($1::text[])',
    [signs],
  );
  const ids = new Map(known.rows.map((r) => [r.goods_sign, r]));
  const missing = signs.filter((sign) => !ids.has(sign));
  const fresher = signs.filter((sign) => {
    const searchId = bySign.get(sign);
    return ids.has(sign) && searchId !== null && ids.get(sign)!.search_id !== searchId;
  });
  const [added] = await Promise.all([
    missing.length === 0
      ? undefined
      : transaction(pool, async (client) => {
          await client.query(
            `INSERT INTO goods_ids (goods_sign, search_id)
             SELECT * FROM unnest($1::text[], $2::text[])
             ON CONFLICT (goods_sign) DO UPDATE SET search_id = excluded.search_id
             WHERE excluded.search_id IS NOT NULL`,
            [missing, missing.map((sign) => bySign.get(sign) ?? null)],
          );
          return client.query<Row>(
            'SELECT goods_sign, goods_id, search_id FROM goods_ids WHERE goods_sign = ANY($1::text[])',
            [missing],
          );
        }),
    // Known signs take the newer search id (an update, which uses up no number).
    fresher.length === 0
      ? undefined
      : transaction(pool, (client) =>
          client.query(
            `UPDATE goods_ids g SET search_id = u.search_id
             FROM unnest($1::text[], $2::text[]) AS u(goods_sign, search_id)
             WHERE g.goods_sign = u.goods_sign`,
            [fresher, fresher.map((sign) => bySign.get(sign))],
          ),
        ),
  ]);
  for (const row of added?.rows ?? []) ids.set(row.goods_sign, row);
  return entries.map((entry) => Number(ids.get(entry.sign)!.goods_id));
}
