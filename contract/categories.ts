// The goods categories of the home page's strip, in its order: the app shows them while no list
// of the backend's is stored, and the backend answers `qomi.goods.opt.get` with them.

export type Category = { readonly opt_id: number; readonly opt_name: string };

/** The featured category: a mix of all the others, and the one the feed opens on. */
export const FEATURED_CATEGORY = { opt_id: 8569, opt_name: '精选' } as const;

/** Every category in the strip's order, the featured one first. */
export const CATEGORIES: readonly Category[] = [
  FEATURED_CATEGORY,
  { opt_id: 15, opt_name: '百货' },
  { opt_id: 4, opt_name: '母婴' },
  { opt_id: 1, opt_name: '食品' },
  { opt_id: 14, opt_name: '女装' },
  { opt_id: 18, opt_name: '电器' },
  { opt_id: 1281, opt_name: '鞋包' },
  { opt_id: 1282, opt_name: '内衣' },
  { opt_id: 16, opt_name: '美妆' },
  { opt_id: 743, opt_name: '男装' },
  { opt_id: 13, opt_name: '水果' },
  { opt_id: 818, opt_name: '家纺' },
  { opt_id: 3175, opt_name: '文具' },
  { opt_id: 1451, opt_name: '运动' },
  { opt_id: 599, opt_name: '虚拟' },
  { opt_id: 2048, opt_name: '汽车' },
  { opt_id: 1917, opt_name: '家装' },
  { opt_id: 2974, opt_name: '家具' },
  { opt_id: 3279, opt_name: '医药' },
];
