// The pages above the splash. Phones bundle them with the rest: Hermes maps its bytecode, so
// there is nothing to gain by loading them later (the browser build does: pages.web).
import { prepareShell } from './app_pages';

export { GoodsDetail, MyTabBar, Search, SearchPage, startShellRequests } from './app_pages';

/**
 * Gets the shell ready while the splash shows (its fonts and stored preferences; the browser
 * build also loads the pages' code, which comes apart from its first bundle, and draws the shell
 * ahead). Phones draw the shell as it is created: drawing it ahead is the browser build's, where
 * its first render held up the first rows.
 */
export function preloadPages(_drawShell: () => void): void {
  prepareShell();
}
