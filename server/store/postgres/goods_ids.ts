// The PostgreSQL store's goods numbers.
import type pg from 'pg';

import { giveNumbers, knownGoods, setSearchIds } from '../goods_ids/statements';
import { POSTGRES } from '../statements';
import type { GoodsKey } from '../goods_ids/goods_ids';
import { transaction } from './connection';
import { runPostgres } from './run';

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
  const ids = await runPostgres(pool, knownGoods(POSTGRES, signs, true));
  const missing = signs.filter((sign) => !ids.has(sign));
  const fresher = signs.flatMap((sign) => {
    const searchId = bySign.get(sign);
    const known = ids.get(sign);
    if (known === undefined || searchId === null || searchId === undefined) return [];
    return known.searchId !== searchId ? [{ sign, searchId }] : [];
  });
  const [added] = await Promise.all([
    missing.length === 0
      ? []
      : transaction(pool, (client) =>
          runPostgres(
            client,
            giveNumbers(
              POSTGRES,
              missing.map((sign) => ({ sign, searchId: bySign.get(sign) ?? null })),
            ),
          ),
        ),
    fresher.length === 0
      ? undefined
      : transaction(pool, (client) => runPostgres(client, setSearchIds(fresher))),
  ]);
  missing.forEach((sign, i) => ids.set(sign, { id: added[i], searchId: bySign.get(sign) ?? null }));
  return entries.map((entry) => ids.get(entry.sign)!.id);
}
