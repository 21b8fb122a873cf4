import type { ConfigContext, ExpoConfig } from 'expo/config';
// Lets this file use the app's own TypeScript settings module (the config loader alone cannot).
import 'tsx/cjs';

import { checkBaseUrl, checkPid, DEFAULT_BASE_URL, DEFAULT_PID } from './app/settings';

// The app's only two settings are fixed at build time and reach the code through `extra`.
export default ({ config }: ConfigContext): ExpoConfig => {
  const baseUrl = checkBaseUrl(process.env.TAVLO_BASE_URL || DEFAULT_BASE_URL);
  const pid = checkPid(process.env.TAVLO_PID || DEFAULT_PID);
  return {
    ...config,
    name: 'Tavlo',
    slug: 'tavlo',
    version: '1.0.0',
    orientation: 'portrait',
    // Links into the app: tavlo://g/<goods_id>, tavlo://s/<keyword> (the paths of app/routes.ts).
    scheme: 'tavlo',
    userInterfaceStyle: 'light',
    // No launch screen settings: a phone's launch screen stays Expo's plain white one, the ground
    // the splash is drawn on. The system places a launch picture only at the centre of the
    // screen, where the splash has none (its icon and slogan sit at the bottom), so a picture
    // there would jump as the splash takes over; the splash counts its 2 seconds from its own
    // showing. (In the browser the page paints the splash itself: public/index.html.)
    icon: './images/icon-r.png',
    primaryColor: '#F44336',
    ios: {
      bundleIdentifier: 'app.tavlo.shop',
      supportsTablet: false,
      infoPlist: {
        CFBundleDevelopmentRegion: 'en_US',
        CFBundleLocalizations: ['en_US'],
        CFBundleAllowMixedLocalizations: false,
      },
    },
    android: { package: 'app.tavlo.shop' },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Tavlo',
      // The favicon is public/favicon.ico, drawn by scripts/make-images.ts.
      lang: 'zh-CN',
      themeColor: '#F44336',
    },
    plugins: ['expo-web-browser'],
    // Whether the base URL was set for this build: a browser build without one talks to the
    // backend that serves it.
    extra: { baseUrl, pid, baseUrlSet: !!process.env.TAVLO_BASE_URL },
  };
};
