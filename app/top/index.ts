// The hot goods tab.
export { fetchFirstTopGoods } from './data';
export { Top } from './top';
