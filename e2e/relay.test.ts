// The shopper's road in relay mode: the web build served by a backend of this test's own, whose
// goods come through the relay from the fake affiliate router on loopback. Feed, detail, the
// hand-off to the goods' page behind the promotion link, and the hot goods tab.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import {
  FAKE_CLIENT_ID,
  FAKE_PID,
  FAKE_SECRET,
  type FakeRouter,
  startFakeRouter,
} from '../server/testing/fake_router';
import { E2E_PORT } from '../playwright.config';
import {
  allowClipboard,
  copy,
  expect,
  leaveAndComeBack,
  openShell,
  picturesShown,
  rows,
  screenshot,
  test,
} from './fixtures';

const cards = (page: Page) => page.getByTestId('goods-card').filter({ visible: true });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

let router: FakeRouter;
let backend: ChildProcess;
let url: string;
let dataDir: string;

test.beforeAll(async () => {
  router = await startFakeRouter({ perCategory: 40 });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-e2e-relay-'));
  backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TAVLO_WORKERS: '1',
      TAVLO_DB: path.join(dataDir, 'tavlo.db'),
      TAVLO_WEB_ROOT: `dist/e2e-${E2E_PORT}`,
      TAVLO_SOURCE: 'pdd',
      PDD_CLIENT_ID: FAKE_CLIENT_ID,
      PDD_CLIENT_SECRET: FAKE_SECRET,
      PDD_PIDS: FAKE_PID,
      PDD_ROUTER_URL: router.url,
    },
  });
  // The backend says where it listens once it does.
  url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    backend.stdout!.on('data', (chunk: Buffer) => {
      if (seen.length < 100_000) seen += chunk.toString();
      const open = /Tavlo is running\. Open (http:\/\/127\.0\.0\.1:[0-9]+)/.exec(seen);
      if (open) resolve(open[1]);
    });
    backend.once('exit', (code) => reject(new Error(`the relay backend ended (${code})`)));
  });
});

test.afterAll(async () => {
  if (backend && backend.exitCode === null) {
    const ended = new Promise((resolve) => backend.once('exit', resolve));
    backend.kill('SIGTERM');
    await ended;
  }
  await router?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('relay mode: feed, detail and hand-off come from the affiliate router', async ({ page }) => {
  // Pictures come straight from the router's side, as the marketplace's do.
  const picture = page.waitForResponse(
    (r) => r.url().startsWith(`${router.origin}/img/`) && r.ok(),
  );
  await openShell(page, url);

  // The feed's first page is the router's, found with a coupon.
  await expect(rows(page).first()).toBeVisible();
  const [search] = router.callsOf('pdd.ddk.goods.search');
  expect(search.params).toMatchObject({ opt_id: '8569', page: '1', with_coupon: 'true' });
  await picture;
  await screenshot(page, 'relay-01-feed');

  // A row opens the goods' detail, fetched from the router by the goods' sign.
  const label = await rows(page).first().getAttribute('aria-label');
  const name = label!.split('，')[0];
  await rows(page).first().click();
  const detail = page.getByTestId('goods-detail');
  await expect(detail.getByText(name, { exact: true })).toBeVisible();
  const [asked] = router.callsOf('pdd.ddk.goods.detail');
  expect(router.goodsOf(asked.params.goods_sign)?.goods_name).toBe(name);
  await screenshot(page, 'relay-02-detail');

  // The coupon band opens the router's promotion link: the goods' page, in a new tab.
  const band = page.getByTestId('coupon-band').filter({ visible: true });
  const [landing] = await Promise.all([page.context().waitForEvent('page'), band.first().click()]);
  await landing.waitForLoadState();
  expect(landing.url().startsWith(`${router.origin}/goods/${asked.params.goods_sign}`)).toBe(true);
  await expect(landing.getByText(name)).toBeVisible();
  await screenshot(landing, 'relay-03-handoff');
  await landing.close();
  const [promotion] = router.callsOf('pdd.ddk.goods.promotion.url.generate');
  expect(promotion.params.p_id).toBe(FAKE_PID);
  expect(JSON.parse(promotion.params.goods_sign_list)).toEqual([asked.params.goods_sign]);

  // The hot goods tab shows the router's live best sellers.
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await expect(detail).toHaveCount(0);
  await tab(page, '推荐').click();
  await expect(cards(page).first()).toBeVisible();
  const [hot] = router.callsOf('pdd.ddk.goods.recommend.get');
  expect(hot.params.channel_type).toBe('5');
});

test('a share text copied from the marketplace finds that goods, coupon or not', async ({
  page,
}) => {
  await openShell(page, url);
  await expect(rows(page).first()).toBeVisible();
  // A goods of the router's without a coupon, shared from the marketplace's app.
  const goods = router.catalogue.goods.find((g) => !g.has_coupon)!;
  const link = `https://mobile.yangkeduo.com/goods.html?goods_id=${goods.goods_id}&_wv=41729`;
  const text = `【拼多多】我发现了一个好物，快来看看 ${link} 复制这条信息，打开拼多多`;
  await allowClipboard(page);
  await copy(page, text);
  await leaveAndComeBack(page);
  const prompt = page.getByRole('dialog', { name: '猜你想找' });
  await prompt.getByRole('button', { name: '确定' }).click();
  await expect(prompt).toHaveCount(0);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText(goods.goods_name);
  const searched = router.callsOf('pdd.ddk.goods.search').at(-1)!.params;
  expect(searched.keyword).toBe(link);
  expect(searched.with_coupon).toBeUndefined();
  await picturesShown(page);
  await screenshot(page, 'relay-04-copied-link');
});
