// The goods feed of the selected category, below the category strip.
export { fetchFirstFeedPage } from './data';
export { HomeGoods } from './home_goods';
