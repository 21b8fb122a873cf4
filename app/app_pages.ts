// The shell and the pages it opens over itself with no address of their own, for the browser
// build to load in one piece (platform/pages.web) as the splash shows.
export { MyTabBar, prepareShell, startShellRequests } from './tabbar';
export { SearchPage } from './search_page';
