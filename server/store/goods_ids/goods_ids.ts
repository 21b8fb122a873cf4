// The relay's goods numbers: what the store keeps of them.

/** A goods of the relay as the marketplace names it. */
export type GoodsKey = { sign: string; searchId: string | null };

/** The relay's goods: a number for each goods sign. */
export interface GoodsIdsStore {
  /**
   * The number of each goods sign, the same for a sign always, from every process and instance
   * that shares the database; a sign seen for the first time gets the next free number. The
   * newest search id seen with a sign is kept with it.
   */
  goodsIds(entries: GoodsKey[]): Promise<number[]>;
  /** The goods sign that `goodsIds` gave this number, if it gave it. */
  goodsSign(id: number): Promise<GoodsKey | undefined>;
}
