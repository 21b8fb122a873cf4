import { execFileSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

// The browser tests drive the system Chromium (never a downloaded one) against the web build
// served by the real backend, with its test hooks on and a throwaway database.
function systemChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error(
    'No Chromium found on PATH; install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
  );
}

export const E2E_PORT = Number(process.env.E2E_PORT ?? 8099);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  // No second try: a test that fails once has found a fault, in the app or in the test.
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: false,
    locale: 'zh-CN',
    // The app registers its service worker once its first rows show; a page it controls would
    // take its files, and its addresses, from the worker and not from what a test routes. The
    // worker's own tests allow it (e2e/home_screen.test.ts).
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: systemChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  // The browser tests get a web build of their own, so they always run the current sources and
  // never disturb dist/web. It names no backend: the page talks to the one that serves it, which
  // lets a test serve the same build from a backend of its own (e2e/relay.test.ts).
  webServer: {
    command: `tsx scripts/build-web.ts --out dist/e2e-${E2E_PORT} && tsx scripts/build-console.ts && tsx e2e/serve.ts`,
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    env: {
      PORT: String(E2E_PORT),
      HOST: '127.0.0.1',
      TAVLO_TEST_HOOKS: '1',
      TAVLO_BASE_URL: '',
      TAVLO_WEB_ROOT: `dist/e2e-${E2E_PORT}`,
    },
  },
});
