import { currentMadeAt, launchMadeAt, onForeignPopState, step } from './browser_history.web';
import type { SplashLinks } from './splash_links.types';

// The splash has one entry of the browser's history, the one the run starts on, and the shell
// takes it over when the splash is done. A link that comes while the splash shows (a new entry)
// or "forward" then (to an entry after it, after a reload) would leave the shell a second entry
// after the first, and "back" from the page the splash then opens would show the shell twice. So
// the browser steps back to the splash's entry, and the splash is told the address instead: it
// opens that page over the shell when it is done, in an entry of the page's own.

/** Steps back until the entry the run started on (or one before it) is current. */
function backToLaunch(then: () => void): void {
  step(-1, () => (currentMadeAt() > launchMadeAt() ? backToLaunch(then) : then()));
}

export const splashLinks: SplashLinks = {
  whileSplashShows(onLink) {
    let showing = true;
    const stop = onForeignPopState(() => {
      if (!(currentMadeAt() > launchMadeAt())) return false;
      const path = location.pathname + location.search;
      backToLaunch(() => showing && onLink(path));
      return true;
    });
    return () => {
      showing = false;
      stop();
    };
  },
};
