// The pages above the splash. Phones bundle them with the rest: Hermes maps its bytecode, so
// there is nothing to gain by loading them later (the browser build does: pages.web).
import { prepareShell } from '../app_pages';

export { MyTabBar, SearchPage, startShellRequests } from '../app_pages';
export { GoodsDetail, Search } from '../later_pages';

/**
 * Gets ready, while the splash shows, what the shell reads as it is created (its fonts and stored
 * preferences; the browser build also loads the pages' code, which comes apart from its first
 * bundle, and draws the shell ahead under the splash). Phones draw the shell as it is created.
 */
export function preloadPages(): void {
  prepareShell();
}

/** The pages the first page does not need: phones have them bundled with the rest. */
export function preloadLaterPages(): void {}
