// The relay's goods numbers: one for each goods sign, for good, with the newest search id seen
// with the sign. Statements for either engine.
import {
  type Column,
  type Dialect,
  insertRows,
  q,
  rowsIn,
  ROWS,
  textOrNull,
  type Work,
} from '../statements';
import type { GoodsKey } from './goods_ids';

const SIGN_AND_SEARCH_ID: Column[] = [
  ['goods_sign', 'text'],
  ['search_id', 'text'],
];

/** A kept sign: its number, and its search id when asked for. */
export type KnownGoods = { id: number; searchId: string | null };

/**
 * The numbers of the signs that have one. Without `searchIds` (given as null) the lookup reads
 * the signs' index alone.
 */
export function* knownGoods(
  d: Dialect,
  signs: readonly string[],
  searchIds = false,
): Work<Map<string, KnownGoods>> {
  const list = d.texts(signs);
  const rows = yield q(
    `SELECT goods_sign, goods_id${searchIds ? ', search_id' : ''} FROM goods_ids
     WHERE goods_sign IN ${list.sql}`,
    list.param,
  );
  return new Map(
    rows.map((row) => [
      String(row.goods_sign),
      { id: Number(row.goods_id), searchId: textOrNull(row.search_id) },
    ]),
  );
}

/**
 * Gives each entry's sign its number, the next free one for a sign seen for the first time,
 * and keeps a search id that comes with it. Entries come in the order their signs are to get
 * their numbers.
 */
export function* giveNumbers(d: Dialect, entries: readonly GoodsKey[]): Work<number[]> {
  yield insertRows(
    'goods_ids',
    SIGN_AND_SEARCH_ID,
    entries.map((entry) => [entry.sign, entry.searchId]),
    `ON CONFLICT (goods_sign) DO UPDATE SET search_id = excluded.search_id
     WHERE excluded.search_id IS NOT NULL`,
  );
  const known = yield* knownGoods(
    d,
    entries.map((entry) => entry.sign),
  );
  return entries.map((entry) => known.get(entry.sign)!.id);
}

/** Known signs take a newer search id (an update, which uses up no number). */
export function* setSearchIds(entries: readonly { sign: string; searchId: string }[]): Work<void> {
  yield rowsIn(
    `UPDATE goods_ids SET search_id = r.search_id FROM ${ROWS}
     WHERE goods_ids.goods_sign = r.goods_sign`,
    SIGN_AND_SEARCH_ID,
    entries.map((entry) => [entry.sign, entry.searchId]),
  );
}

/** The sign a number was given to, with its search id. */
export function* goodsOfNumber(id: number): Work<GoodsKey | undefined> {
  if (!Number.isSafeInteger(id)) return undefined;
  const [row] = yield q('SELECT goods_sign, search_id FROM goods_ids WHERE goods_id = ?', id);
  return row && { sign: String(row.goods_sign), searchId: textOrNull(row.search_id) };
}
