// Search history, the search overlay with its suggestions and results, and the home search bar.
export { fetchHint } from './data';
export { clearHistory, getHistory, setHistory } from './history';
export { MySearchBar, PLACEHOLDER } from './my_search_bar';
export { SearchAppBarDelegate } from './search_app_bar_delegate';
