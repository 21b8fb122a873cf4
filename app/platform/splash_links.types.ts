// What each platform's `splash_links` twin gives the splash. Every twin declares it gives a
// `SplashLinks`.

export type SplashLinks = {
  /**
   * While the splash shows, hands it the address (path and query) of each link the platform
   * does not leave to the navigation; returns what stops it.
   */
  whileSplashShows(onLink: (path: string) => void): () => void;
};
