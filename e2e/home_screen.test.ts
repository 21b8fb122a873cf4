import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { expect, openShell, pastSplash, rows, SEARCH, SLOGAN, test } from './fixtures';

// Tavlo as a web app on the home screen: its manifest passes the browser's own installability
// check, and its service worker keeps the app's files, so that a repeat visit on a slow phone
// network opens from them; the methods' answers never come from the worker.

test.use({ serviceWorkers: 'allow' });

/** Waits until the app's service worker has kept the app's files and is active. */
async function filesKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

test('the manifest is valid and the browser finds the app installable', async ({
  playwright,
  launchOptions,
  baseURL,
}) => {
  // The browser's check refuses a private window, as every test's own context is: a profile of
  // its own, as a shopper's browser has.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tavlo-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    baseURL,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openShell(page);
    await expect(rows(page).first()).toBeVisible();
    await filesKept(page);
    const cdp = await context.newCDPSession(page);
    const { url, errors } = await cdp.send('Page.getAppManifest', {});
    expect(new URL(url).pathname).toBe('/manifest.webmanifest');
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const manifest = JSON.parse(
      await (await page.request.get('/manifest.webmanifest')).text(),
    ) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Tavlo',
      short_name: 'Tavlo领券',
      start_url: '/',
      display: 'standalone',
      theme_color: '#F44336',
    });
    // Each icon the manifest names is served, as the picture it says it is (a PNG's size is
    // in its header).
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const response = await page.request.get(icon.src);
      expect(response.headers()['content-type'], icon.src).toBe(icon.type);
      const body = await response.body();
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a repeat visit on a slow phone network opens from the kept files, the goods from the backend', async ({
  page,
}) => {
  await openShell(page);
  await expect(rows(page).first()).toBeVisible();
  await filesKept(page);

  // 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  const files: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    files.push({
      path: new URL(response.url()).pathname,
      fromWorker: response.fromServiceWorker(),
    });
  });
  const feed = page.waitForResponse((r) => r.url().endsWith(`/api/${SEARCH}`));
  await page.reload();
  await expect(page.getByText(SLOGAN)).toBeVisible();
  await pastSplash(page);
  await expect(rows(page).first()).toBeVisible();

  // The page and the app's code came from the worker; the goods from the backend.
  const from = (path: RegExp) => files.filter((f) => path.test(f.path));
  expect(from(/^\/$/)).toEqual([{ path: '/', fromWorker: true }]);
  const bundles = from(/^\/_expo\/static\/js\//);
  expect(bundles.length).toBeGreaterThan(0);
  expect(bundles.filter((f) => !f.fromWorker)).toEqual([]);
  expect((await feed).fromServiceWorker()).toBe(false);
});

test('an address that names nothing is not opened from the kept page', async ({ page }) => {
  await openShell(page);
  await expect(rows(page).first()).toBeVisible();
  await filesKept(page);
  const response = await page.goto('/no-such-page');
  expect(response?.status()).toBe(404);
  expect(response?.fromServiceWorker()).toBe(false);
});
