import type { Page } from '@playwright/test';

import { expect, openShell, test } from './fixtures';

// What a screen-reader user reaches: every tappable element has a role and a Chinese label, and
// can be found by them alone.

const shown = (page: Page, role: Parameters<Page['getByRole']>[0], name: string | RegExp) =>
  page.getByRole(role, { name }).filter({ visible: true });

test('every tappable element can be found by its role and a Chinese label', async ({
  page,
  backend,
}) => {
  await openShell(page);

  // The tab bar, the search bar, the category strip and the feed's rows.
  for (const name of ['首页', '推荐', '省钱攻略'])
    await expect(shown(page, 'tab', name)).toBeVisible();
  await expect(shown(page, 'button', /^搜索商品，/)).toBeVisible();
  await expect(shown(page, 'tab', '母婴')).toBeVisible();
  const row = shown(page, 'button', /券后价[-\d.]+元/).first();
  await expect(row).toBeVisible();

  // The detail page: its back button and both coupon bands.
  await row.click();
  await expect(shown(page, 'button', /^(立即领取，\d+元优惠券|直接购买)$/).first()).toBeVisible();
  await expect(shown(page, 'button', /^(立即领取，\d+元优惠券|直接购买)$/)).toHaveCount(2);
  await shown(page, 'button', '返回').click();

  // The hot goods' cards.
  await shown(page, 'tab', '推荐').click();
  await expect(shown(page, 'button', /券后价[-\d.]+元/).first()).toBeVisible();
  await shown(page, 'tab', '首页').click();

  // The search page: back, clear, history rows and the history's delete button.
  await shown(page, 'button', /^搜索商品，/).click();
  const field = page.getByPlaceholder('Search');
  await field.fill('抽纸');
  await field.press('Enter');
  await expect(shown(page, 'button', /券后价[-\d.]+元/).first()).toBeVisible();
  await shown(page, 'button', '清除').click();
  await expect(shown(page, 'button', '抽纸')).toBeVisible();
  await expect(shown(page, 'button', '清空搜索历史')).toBeVisible();
  await shown(page, 'button', '返回').click();

  // The failure view, on the hot goods tab after a failed refresh.
  await backend.fault({ method: 'pdd.ddk.top.goods.list.query', kind: 'status', status: 500 });
  await page.reload();
  await openShell(page);
  await shown(page, 'tab', '推荐').click();
  await expect(shown(page, 'button', '服务器开小差，点击重新加载')).toBeVisible();
});

test('the clipboard dialog and its buttons are labelled', async ({ page }) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await page.goto('/');
  await page.evaluate(() => navigator.clipboard.writeText('维达抽纸三层加厚100抽'));
  await openShell(page);
  const dialog = page.getByRole('dialog', { name: '猜你想找' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: '确定' })).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
});
