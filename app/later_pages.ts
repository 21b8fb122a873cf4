// The pages with an address of their own, which the first page does not need: the browser build
// loads them in one more piece (platform/pages.web) once the first goods rows are on screen.
export { GoodsDetail } from './goods_detail';
export { Search } from './search';
