// The goods feed of the selected category, below the category strip.
export { HomeGoods } from './home_goods';
