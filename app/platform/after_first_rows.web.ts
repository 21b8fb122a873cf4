import { preloadLaterPages } from './pages';

/**
 * What waits until the first goods rows are on screen, so that it does not hold them up: the
 * code of the pages the first page does not need, and the service worker. Told in the commit
 * that drew the rows (their first answer is drawn at once, its effects with it), it starts once
 * the browser has painted them: in a task after the next frame's.
 */
export function afterFirstRows(): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      preloadLaterPages();
      keepAppFiles();
    }),
  );
}

/**
 * Keeps the app's own files in the browser for the next visit: registers the build's service
 * worker (sw.js, written by the web build), which keeps them and opens the app's addresses from
 * them, so that a shopper who comes back, or who put the app on the home screen, sees the
 * splash at once on any network. It never answers the methods. A browser without service
 * workers, or one that refuses this one, simply loads the app from the network each time.
 */
function keepAppFiles(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => {});
}
