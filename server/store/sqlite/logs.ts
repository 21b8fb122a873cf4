// The SQLite file's log rows and goods numbers: the writer thread's statements for them, run
// inside its transactions.
import type Database from 'better-sqlite3';

import type { GoodsKey } from '../store';

export type LogWrites = {
  /** The number of each goods sign, given the next free one the first time. */
  ids(entries: GoodsKey[]): number[];
};

export function logWrites(db: Database.Database): LogWrites {
  const addGoods = db.prepare(
    `INSERT INTO goods_ids (goods_sign, search_id) VALUES (@sign, @searchId)
     ON CONFLICT (goods_sign) DO UPDATE SET search_id = excluded.search_id
     WHERE excluded.search_id IS NOT NULL`,
  );
  const goodsIdOf = db.prepare<[string], { goods_id: number }>(
    'SELECT goods_id FROM goods_ids WHERE goods_sign = ?',
  );

  function ids(entries: GoodsKey[]): number[] {
    return entries.map((entry) => {
      addGoods.run(entry);
      return goodsIdOf.get(entry.sign)!.goods_id;
    });
  }

  return { ids };
}
