// The pages above the splash. Phones bundle them with the rest: Hermes maps its bytecode, so
// there is nothing to gain by loading them later (the browser build does: pages.web).
export { GoodsDetail, MyTabBar, Search, SearchPage, startShellRequests } from './app_pages';

/** Starts loading the pages' code where it comes apart from the first bundle. */
export function preloadPages(): void {}
