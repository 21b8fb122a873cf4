import type { SplashLinks } from './splash_links.types';

/** Phones: a link that comes while the splash shows reaches it through the navigation. */
export const splashLinks: SplashLinks = { whileSplashShows: () => () => {} };
