import type { Page } from '@playwright/test';

import { expect, openShell, pastSplash, rows, rowsOnScreen, screenshot, test } from './fixtures';

const searchBar = (page: Page) => page.getByRole('button', { name: /^搜索商品，/ });
const field = (page: Page) => page.getByPlaceholder('搜索');
/** Waits until the overlay's leading icon has turned from the menu into the back arrow. */
const arrowShown = (page: Page) =>
  expect
    .poll(() =>
      page
        .getByRole('button', { name: '返回' })
        .filter({ visible: true })
        .evaluate((el) => getComputedStyle(el.firstElementChild!.lastElementChild!).opacity),
    )
    .toBe('1');

/** The text colour of each category of the strip: the selected one is drawn in red. */
const stripColours = (page: Page) =>
  page
    .getByRole('tab')
    .evaluateAll((tabs) =>
      tabs.map((tab) => getComputedStyle(tab.querySelector('div[dir]') ?? tab).color),
    );
const feedScroll = (page: Page) =>
  page.getByTestId('goods-feed').evaluate((el) => {
    // The scrolling element is the list itself or its first scrollable descendant.
    const scroller = [el, ...el.querySelectorAll('*')].find(
      (e) => e.scrollHeight > e.clientHeight + 1,
    );
    return scroller?.scrollTop ?? 0;
  });

test('search from the home bar, open a goods, come back, and find the history after a reload', async ({
  page,
  backend,
}) => {
  await openShell(page);

  // Leave the home page in a state of its own: another category, the feed scrolled down.
  await page.getByRole('tab', { name: '母婴' }).click();
  await expect(rows(page).first()).toBeVisible();
  await rows(page).first().hover();
  await page.mouse.wheel(0, 600);
  await expect.poll(() => feedScroll(page)).toBeGreaterThan(0);
  const scrolled = await feedScroll(page);
  const colours = await stripColours(page);
  expect(colours[2]).toBe('rgb(244, 67, 54)'); // 母婴, the third category

  await searchBar(page).click();
  await expect(field(page)).toBeFocused();
  await expect(field(page)).toHaveValue('');
  await expect(page.getByText('搜索历史')).toHaveCount(0);

  await field(page).pressSequentially('纸');
  // Suggestion rows are the buttons with an icon-wide space before the word.
  const suggestionRows = page.getByRole('button').filter({ has: page.getByTestId('icon-space') });
  await expect(suggestionRows.first()).toBeVisible();
  expect(await backend.requests('qomi.goods.search.suggestion')).toEqual([
    expect.objectContaining({ fields: [['keyword', '纸']] }),
  ]);
  await arrowShown(page);
  await screenshot(page, 'search-suggestions');

  await field(page).press('Enter');
  await expect(rows(page).first()).toBeVisible();
  await expect(suggestionRows).toHaveCount(0);
  const [search] = (await backend.requests('pdd.ddk.goods.search')).filter((r) =>
    r.fields.some(([k]) => k === 'keyword'),
  );
  expect(search.fields).toEqual([['keyword', '纸']]);
  expect(search.headers.uuid).toMatch(/^[0-9a-f-]{36}$/);
  await screenshot(page, 'search-results');
  const found = await rowsOnScreen(page);

  // A goods opens above the overlay; back returns to the same results without a new search.
  const first = await rows(page).first().getAttribute('aria-label');
  await rows(page).first().click();
  await expect(rows(page)).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await expect(rows(page).first()).toHaveAttribute('aria-label', first!);
  expect(await rowsOnScreen(page)).toEqual(found);
  expect(
    (await backend.requests('pdd.ddk.goods.search')).filter((r) =>
      r.fields.some(([k]) => k === 'keyword'),
    ),
  ).toHaveLength(1);
  await expect(field(page)).toHaveValue('纸');

  // Back on the home page: the strip and the feed are as they were.
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await expect(searchBar(page)).toBeVisible();
  expect(await stripColours(page)).toEqual(colours);
  expect(await feedScroll(page)).toBe(scrolled);
  await screenshot(page, 'search-closed');

  // The history outlives the page.
  await page.reload();
  await pastSplash(page);
  await searchBar(page).click();
  await expect(page.getByText('搜索历史')).toBeVisible();
  await expect(page.getByRole('button', { name: '纸', exact: true })).toBeVisible();
  await arrowShown(page);
  await screenshot(page, 'search-history');
});
