import type { Catalogue, GoodsRecord } from './catalogue';

/** A goods page of this service (`…/goods/<id>`), or a goods number in a link or a text. */
const GOODS_NUMBER =
  /\/goods\/([0-9]{1,16})(?![0-9])|goods_id=([0-9]{1,16})(?![0-9])|(?<![0-9])([0-9]{6,16})(?![0-9])/g;

/**
 * The demo's goods a copied text names: by the link of their page (what the demo's promotion
 * links lead to) or by their number, in the order the text names them; empty when it names none.
 */
export function linkedGoods(text: string, catalogue: Catalogue): GoodsRecord[] {
  const found = new Map<number, GoodsRecord>();
  for (const m of text.matchAll(GOODS_NUMBER)) {
    const id = Number(m[1] ?? m[2] ?? m[3]);
    const goods = catalogue.get(id);
    if (goods && !found.has(id)) found.set(id, goods);
  }
  return [...found.values()];
}
