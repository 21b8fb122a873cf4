// The detail page, its sections, the viewing log and the hand-off to Pinduoduo.
export { Banner } from './banner';
export { Coupon, type CouponProps } from './coupon';
export { CANNOT_OPEN_TEXT, launchURL, viewlog } from './data';
export { Description } from './description';
export { Detail } from './detail';
export { formatDate } from './format_date';
export { GoodsDetail } from './goods_detail';
export { Info } from './info';
