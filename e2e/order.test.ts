import type { Page } from '@playwright/test';

import { expect, openShell, test } from './fixtures';

// Answers that arrive out of order: the newest request always decides what shows.

const rows = (page: Page) => page.getByTestId('goods-cell').filter({ visible: true });
const field = (page: Page) => page.getByPlaceholder('Search');

/** The backend's own answer for a method, asked directly, to compare with what the app shows. */
async function answer(page: Page, method: string, form: Record<string, string>) {
  const response = await page.request.post(`/api/${method}`, { form });
  return response.json();
}

async function firstNames(page: Page, form: Record<string, string>): Promise<string[]> {
  const json = await answer(page, 'pdd.ddk.goods.search', form);
  return json.goods_search_response.goods_list
    .slice(0, 2)
    .map((g: { goods_name: string }) => g.goods_name);
}

const shownNames = async (page: Page) =>
  await rows(page).evaluateAll((els) =>
    els.slice(0, 2).map((el) => el.getAttribute('aria-label') ?? ''),
  );

test("a slow first page of 精选 arriving after 母婴's answer is dropped", async ({
  page,
  backend,
}) => {
  await backend.fault({
    method: 'pdd.ddk.goods.search',
    kind: 'delay',
    delayMs: 2500,
    match: { opt_id: '8569', page: '1' },
    times: 1,
  });
  await openShell(page);
  await page.getByRole('tab', { name: '母婴' }).click();
  const baby = await firstNames(page, { opt_id: '4', with_coupon: '1', page: '1' });
  await expect.poll(() => shownNames(page)).toEqual(baby.map((n) => expect.stringContaining(n)));
  // Let the slow answer for 精选 come in; it must not replace the list.
  await page.waitForTimeout(3000);
  expect(await shownNames(page)).toEqual(baby.map((n) => expect.stringContaining(n)));
});

test('two suggestion answers arriving in reverse order show the newer query', async ({
  page,
  backend,
}) => {
  await backend.fault({
    method: 'qomi.goods.search.suggestion',
    kind: 'delay',
    delayMs: 2000,
    match: { keyword: '纸' },
  });
  await openShell(page);
  await page.getByRole('button', { name: /^搜索商品，/ }).click();
  await field(page).pressSequentially('纸');
  await field(page).pressSequentially('尿');
  const newer: string[] = (await answer(page, 'qomi.goods.search.suggestion', { keyword: '纸尿' }))
    .goods_search_suggestion_response.goods_search_suggestion_list;
  expect(newer.length).toBeGreaterThan(0);
  const suggestions = page.getByRole('button').filter({ has: page.getByTestId('icon-space') });
  await expect(suggestions).toHaveText(newer);
  await page.waitForTimeout(2500);
  await expect(suggestions).toHaveText(newer);
});

test('two overlay searches arriving in reverse order list the newer word', async ({
  page,
  backend,
}) => {
  await backend.fault({
    method: 'pdd.ddk.goods.search',
    kind: 'delay',
    delayMs: 2500,
    match: { keyword: '抽纸' },
  });
  await openShell(page);
  await page.getByRole('button', { name: /^搜索商品，/ }).click();
  await field(page).fill('抽纸');
  await field(page).press('Enter');
  // Back into the field, a new word, and search again while the first answer is still out.
  await field(page).click();
  await field(page).fill('纸尿裤');
  await field(page).press('Enter');
  const newer = await firstNames(page, { keyword: '纸尿裤' });
  await expect.poll(() => shownNames(page)).toEqual(newer.map((n) => expect.stringContaining(n)));
  await page.waitForTimeout(3000);
  expect(await shownNames(page)).toEqual(newer.map((n) => expect.stringContaining(n)));
});
