// The goods record as answers carry it: every field the app reads, in the order the backend's
// own answers write them, with the kind of value each holds. Money is in fen, times in Unix
// seconds, and the gallery is a list of picture addresses.

export const GOODS_FIELDS = {
  goods_id: 'integer',
  goods_name: 'text',
  goods_desc: 'text',
  goods_thumbnail_url: 'address',
  goods_image_url: 'address',
  min_group_price: 'integer',
  min_normal_price: 'integer',
  mall_name: 'text',
  has_coupon: 'flag',
  coupon_discount: 'integer',
  coupon_total_quantity: 'integer',
  coupon_remain_quantity: 'integer',
  coupon_start_time: 'integer',
  coupon_end_time: 'integer',
  sales_tip: 'text',
  goods_gallery_urls: 'addresses',
  opt_id: 'integer',
  opt_name: 'text',
} as const;

export type GoodsField = keyof typeof GOODS_FIELDS;
export type GoodsFieldKind = (typeof GOODS_FIELDS)[GoodsField];

type ValueOfKind = {
  integer: number;
  text: string;
  address: string;
  flag: boolean;
  addresses: string[];
};

/** One goods as the backend writes it: every field present, each of its kind. */
export type GoodsJson = { [F in GoodsField]: ValueOfKind[(typeof GOODS_FIELDS)[F]] };

/**
 * The record as a reader keeps it: any field may be missing, and the gallery is held as `Gallery`
 * (a reader that keeps elements of another kind than texts says so here).
 */
export type GoodsFields<Gallery = readonly string[]> = {
  [F in Exclude<GoodsField, 'goods_gallery_urls'>]?: GoodsJson[F];
} & { goods_gallery_urls?: Gallery };
