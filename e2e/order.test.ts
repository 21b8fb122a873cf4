import type { Page, Request } from '@playwright/test';

import { expect, frames, openShell, rows, test } from './fixtures';

// Answers that arrive out of order: the newest request always decides what shows. The older
// answer is held back in the browser until the newer one shows, then let go.

const field = (page: Page) => page.getByPlaceholder('搜索');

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

/**
 * Holds back the page's requests of `method` whose form has `fields`, from the moment they are
 * sent. `release` lets them go on to the backend and resolves once every one held has ended in
 * the page: its answer has arrived, or the page gave up on it.
 */
async function holdBack(page: Page, method: string, fields: Record<string, string>) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const ended: Promise<unknown>[] = [];
  const matches = (request: Request) =>
    new URL(request.url()).pathname === `/api/${method}` &&
    Object.entries(fields).every(
      ([k, v]) => new URLSearchParams(request.postData() ?? '').get(k) === v,
    );
  await page.route(`**/api/${method}`, async (route) => {
    const request = route.request();
    if (!matches(request)) return route.fallback();
    const over = (r: Request) => r === request;
    ended.push(
      Promise.race([
        page.waitForEvent('requestfinished', { predicate: over, timeout: 0 }),
        page.waitForEvent('requestfailed', { predicate: over, timeout: 0 }),
      ]),
    );
    await released;
    // A request the page has given up on meanwhile can no longer be sent on.
    await route.continue().catch(() => {});
  });
  return {
    held: () => ended.length,
    release: async () => {
      release();
      await Promise.all(ended);
      await frames(page, 3);
    },
  };
}

const shownNames = async (page: Page) =>
  await rows(page).evaluateAll((els) =>
    els.slice(0, 2).map((el) => el.getAttribute('aria-label') ?? ''),
  );

test("a slow first page of 精选 arriving after 母婴's answer is dropped", async ({ page }) => {
  const slow = await holdBack(page, 'pdd.ddk.goods.search', { opt_id: '8569', page: '1' });
  await openShell(page);
  await expect.poll(slow.held).toBe(1);
  await page.getByRole('tab', { name: '母婴' }).click();
  const baby = await firstNames(page, { opt_id: '4', with_coupon: '1', page: '1' });
  await expect.poll(() => shownNames(page)).toEqual(baby.map((n) => expect.stringContaining(n)));
  // Let the slow answer for 精选 come in; it must not replace the list.
  await slow.release();
  expect(await shownNames(page)).toEqual(baby.map((n) => expect.stringContaining(n)));
});

test('two suggestion answers arriving in reverse order show the newer query', async ({ page }) => {
  const slow = await holdBack(page, 'qomi.goods.search.suggestion', { keyword: '纸' });
  await openShell(page);
  await page.getByRole('button', { name: /^搜索商品，/ }).click();
  await field(page).pressSequentially('纸');
  await expect.poll(slow.held).toBe(1);
  await field(page).pressSequentially('尿');
  const newer: string[] = (await answer(page, 'qomi.goods.search.suggestion', { keyword: '纸尿' }))
    .goods_search_suggestion_response.goods_search_suggestion_list;
  expect(newer.length).toBeGreaterThan(0);
  const suggestions = page.getByRole('button').filter({ has: page.getByTestId('icon-space') });
  await expect(suggestions).toHaveText(newer);
  await slow.release();
  await expect(suggestions).toHaveText(newer);
});

test('two overlay searches arriving in reverse order list the newer word', async ({ page }) => {
  const slow = await holdBack(page, 'pdd.ddk.goods.search', { keyword: '抽纸' });
  await openShell(page);
  await page.getByRole('button', { name: /^搜索商品，/ }).click();
  await field(page).fill('抽纸');
  await field(page).press('Enter');
  await expect.poll(slow.held).toBe(1);
  // After a search the field also lets go of its focus on a 0 ms timer; the test's clock can run
  // that timer late, after the click below, and take the focus from the second word. Run it now.
  await page.clock.runFor(1);
  // Back into the field, a new word, and search again while the first answer is still out.
  await field(page).click();
  await field(page).fill('纸尿裤');
  await field(page).press('Enter');
  const newer = await firstNames(page, { keyword: '纸尿裤' });
  await expect.poll(() => shownNames(page)).toEqual(newer.map((n) => expect.stringContaining(n)));
  await slow.release();
  expect(await shownNames(page)).toEqual(newer.map((n) => expect.stringContaining(n)));
});
