import type { Page } from '@playwright/test';

import { allowClipboard, copy, expect, openShell, screenshot, test } from './fixtures';

// What a screen-reader user reaches: every tappable element has a role and a Chinese label, and
// can be found by them alone.

const shown = (page: Page, role: Parameters<Page['getByRole']>[0], name: string | RegExp) =>
  page.getByRole(role, { name }).filter({ visible: true });
/** A row or card: named by its texts as they stand, the price line among them. */
const ROW = /^[^，]+，.*¥-?\d+\.\d\d/;
/** A coupon band: its value first, its action last. */
const BAND = /^\d+元优惠券，(.+，)?(立即领取|直接购买)$/;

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
  const row = shown(page, 'button', ROW).first();
  await expect(row).toBeVisible();

  // The detail page: its back button and both coupon bands.
  await row.click();
  await expect(shown(page, 'button', BAND).first()).toBeVisible();
  await expect(shown(page, 'button', BAND)).toHaveCount(2);
  await shown(page, 'button', '返回').click();

  // The hot goods' cards.
  await shown(page, 'tab', '推荐').click();
  await expect(shown(page, 'button', ROW).first()).toBeVisible();
  await shown(page, 'tab', '首页').click();

  // The search page: back, clear, history rows and the history's delete button.
  await shown(page, 'button', /^搜索商品，/).click();
  const field = page.getByPlaceholder('搜索');
  await field.fill('抽纸');
  await field.press('Enter');
  await expect(shown(page, 'button', ROW).first()).toBeVisible();
  await shown(page, 'button', '清除').click();
  await expect(shown(page, 'button', '抽纸')).toBeVisible();
  await expect(shown(page, 'button', '清空搜索历史')).toBeVisible();
  await shown(page, 'button', '返回').click();

  // The failure view, on the hot goods tab after a failed refresh.
  await backend.fault({ method: 'pdd.ddk.top.goods.list.query', kind: 'status', status: 500 });
  await openShell(page);
  await shown(page, 'tab', '推荐').click();
  await expect(shown(page, 'button', '服务器开小差，点击重新加载')).toBeVisible();
});

test('the clipboard dialog and its buttons are labelled', async ({ page }) => {
  await allowClipboard(page);
  await page.goto('/');
  await copy(page, '维达抽纸三层加厚100抽');
  await openShell(page);
  const dialog = page.getByRole('dialog', { name: '猜你想找' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: '确定' })).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
});

test('the banner is reached with the Tab key and paged with the arrow keys, Home and End', async ({
  page,
}) => {
  await openShell(page);
  await shown(page, 'button', ROW).first().click();
  const banner = page.getByRole('region', { name: /^商品图片，共\d+张$/ });
  await expect(banner).toBeVisible();
  const pages = Number(/\d+/.exec((await banner.getAttribute('aria-label'))!)![0]);
  expect(pages).toBeGreaterThan(2);

  // From the top of the page, the Tab key comes to the banner.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const focused = () => banner.evaluate((el) => el === document.activeElement);
  for (let presses = 0; presses < 40 && !(await focused()); presses++)
    await page.keyboard.press('Tab');
  await expect(banner).toBeFocused();

  const shownPage = () => banner.evaluate((el) => el.scrollLeft / el.clientWidth);
  const steps: [string, number][] = [
    ['ArrowLeft', 0], // no page before the first, and no wrapping round to the last
    ['ArrowRight', 1],
    ['ArrowRight', 2],
    ['End', pages - 1],
    ['ArrowRight', pages - 1], // none after the last
    ['ArrowLeft', pages - 2],
    ['Home', 0],
  ];
  for (const [key, expected] of steps) {
    await page.keyboard.press(key);
    await expect.poll(shownPage, `${key} shows page ${expected + 1}`).toBe(expected);
    // The page's own label is the one on screen.
    await expect(banner.getByText(`${expected + 1}/${pages}`, { exact: true })).toBeInViewport();
  }
  await screenshot(page, 'banner-keyboard');
});
