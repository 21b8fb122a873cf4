// The pieces pages share: money formatting, the fading picture, price line and coupon badge,
// goods rows and cards, the one goods list, the failure view, spinner, separator, icon button
// and app bar. One piece a file; pages import them from here.
export { AppBar } from './app_bar';
export { CentredSpinner } from './centred_spinner';
export { CouponTag, couponTagText } from './coupon_tag';
export { DEFAULT_PICTURE, FadeImage, type FadeImageProps } from './fade_image';
export { FailureView } from './failure_view';
export { GoodsCard } from './goods_card';
export { GoodsCell } from './goods_cell';
export { GoodsList, type GoodsListProps } from './goods_list';
export { GLYPHS, Icon, type IconName } from './icon';
export { IconButton } from './icon_button';
export { wholeYuan, yuan } from './money';
export { PriceTag, priceLabel, type PriceTagProps } from './price_tag';
export { Separator } from './separator';
export { UnderSpinner } from './under_spinner';
export { FirstRowsContext, useDrawnAfterFirstRows, useTellFirstRows } from './first_rows';
