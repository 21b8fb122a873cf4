// The hot goods tab.
export { Top } from './top';
