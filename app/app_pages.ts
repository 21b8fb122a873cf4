// Every page above the splash, for the browser build to load in one piece (platform/pages.web).
export { GoodsDetail } from './goods_detail';
export { Search } from './search';
export { MyTabBar, prepareShell, startShellRequests } from './tabbar';
export { SearchPage } from './search_page';
