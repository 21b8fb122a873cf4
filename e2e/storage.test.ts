import type { Page } from '@playwright/test';

import { expect, openShell, rows, test } from './fixtures';

// The device's preference store gone wrong: values of the wrong type, and writes that fail.

const field = (page: Page) => page.getByPlaceholder('搜索');

/** Puts raw values into the browser's storage before the app starts. */
async function stored(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((v) => {
    for (const [key, value] of Object.entries(v)) localStorage.setItem(key, value);
  }, values);
}

test('a search history of the wrong type shows no history, records nothing, and search still works', async ({
  page,
}) => {
  await stored(page, { search_history: '{"words":["纸巾"]}' });
  await openShell(page);
  await page.getByRole('button', { name: /^搜索商品，/ }).click();
  await expect(field(page)).toBeFocused();
  await expect(page.getByText('搜索历史')).toHaveCount(0);

  await field(page).fill('抽纸');
  await field(page).press('Enter');
  await expect(rows(page).first()).toBeVisible();
  // The stored value stays as it was: nothing is recorded over it.
  expect(await page.evaluate(() => localStorage.getItem('search_history'))).toBe(
    '{"words":["纸巾"]}',
  );
});

test('a category list of the wrong type leaves the strip empty, the feed works, and the next start recovers', async ({
  page,
}) => {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('home_opts', '"8569:精选"'));
  await openShell(page);
  await expect(rows(page).first()).toBeVisible();
  await expect(page.getByRole('tab', { name: '精选' })).toHaveCount(0);
  // The start's fetch stored a good list over it, so the next start shows the strip again.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('home_opts')))
    .toContain('8569:精选');
  await openShell(page);
  await expect(page.getByRole('tab', { name: '精选' })).toBeVisible();
});

test('a history write that fails to reach storage is still seen for the rest of the run', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'search_history') throw new DOMException('quota exceeded', 'QuotaExceededError');
      return setItem.call(this, key, value);
    };
  });
  await openShell(page);
  await page.getByRole('button', { name: /^搜索商品，/ }).click();
  await field(page).fill('抽纸');
  await field(page).press('Enter');
  await expect(rows(page).first()).toBeVisible();
  await page.getByRole('button', { name: '清除' }).filter({ visible: true }).click();
  await expect(page.getByText('搜索历史')).toBeVisible();
  await expect(page.getByRole('button', { name: '抽纸', exact: true })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('search_history'))).toBeNull();
});
