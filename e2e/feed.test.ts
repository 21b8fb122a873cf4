import type { Page } from '@playwright/test';

import {
  answerFor,
  expect,
  openShell,
  picturesShown,
  rows,
  screenshot,
  SEARCH,
  test,
  wheel,
} from './fixtures';

const RED = 'rgb(244, 67, 54)';

const feed = (page: Page) => page.getByTestId('goods-feed');
const scrollTop = (page: Page) => feed(page).evaluate((el) => el.scrollTop);
const pages = (requests: { fields: [string, string][] }[]) =>
  requests.map((r) => Object.fromEntries(r.fields).page);

/** Names of the goods of one answer of the feed. */
async function namesOf(answer: { json(): Promise<unknown> }): Promise<string[]> {
  const json = (await answer.json()) as {
    goods_search_response: { goods_list: { goods_name: string }[] };
  };
  return json.goods_search_response.goods_list.map((g) => g.goods_name);
}

/** Turns the wheel over the list, the way a shopper scrolls, until `done` has come. */
async function wheelUntil<T>(page: Page, done: Promise<T>): Promise<T> {
  let result: { value: T } | undefined;
  void done.then((value) => (result = { value }));
  for (let i = 0; i < 60 && !result; i++) await wheel(page, feed(page), 1200);
  if (!result) throw new Error('scrolling to the end did not bring the awaited answer');
  return result.value;
}

test('the feed shows pictures, pages on at the end and follows the category strip', async ({
  page,
  backend,
}) => {
  const firstPage = answerFor(page, { opt_id: '8569', page: '1' });
  await openShell(page);
  const first = await namesOf(await firstPage);
  expect(first.length).toBeGreaterThan(0);
  await expect(rows(page).first()).toContainText(first[0]);

  // The first row's thumbnail has loaded from the network, not only the packaged stand-in.
  await expect
    .poll(() =>
      rows(page)
        .first()
        .locator('img')
        .evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).some(
            (img) => img.complete && img.naturalWidth > 0 && img.src.includes('/'),
          ),
        ),
    )
    .toBe(true);
  await picturesShown(page);
  await screenshot(page, 'feed');

  // Reaching the end asks for page 2 and appends it after page 1.
  const secondPage = answerFor(page, { opt_id: '8569', page: '2' });
  const second = await namesOf(await wheelUntil(page, secondPage));
  expect(pages(await backend.requests(SEARCH))).toEqual(['1', '2']);
  const lastOfFirst = feed(page).getByText(first.at(-1)!, { exact: true });
  const firstOfSecond = feed(page).getByText(second[0], { exact: true });
  await expect(firstOfSecond).toBeAttached();
  await firstOfSecond.scrollIntoViewIfNeeded();
  await expect(firstOfSecond).toBeVisible();
  // Page 2 comes right after page 1.
  const [above, below] = [await lastOfFirst.boundingBox(), await firstOfSecond.boundingBox()];
  expect(below!.y).toBeGreaterThan(above!.y);
  expect(await scrollTop(page)).toBeGreaterThan(0);

  // 母婴 turns red, the next request asks for category 4, and the list glides back to the top.
  const tab = page.getByRole('tab', { name: '母婴' });
  const maternal = answerFor(page, { opt_id: '4', page: '1' });
  await tab.click();
  await expect(tab.locator('div[dir]').first()).toHaveCSS('color', RED);
  await expect(page.getByRole('tab', { name: '精选' }).locator('div[dir]').first()).toHaveCSS(
    'color',
    'rgb(0, 0, 0)',
  );
  const fourth = await namesOf(await maternal);
  await expect.poll(() => scrollTop(page)).toBe(0);
  await expect(rows(page).first()).toContainText(fourth[0]);
  const sent = (await backend.requests(SEARCH)).map((r) => Object.fromEntries(r.fields));
  expect(sent.at(-1)).toEqual({ opt_id: '4', with_coupon: '1', page: '1' });
  await screenshot(page, 'feed-category');
});

test('a first page answered 500 shows the failure view, and a tap fetches it again', async ({
  page,
  backend,
}) => {
  await backend.fault({ method: SEARCH, kind: 'status', status: 500, times: 1 });
  await openShell(page);
  const failure = page.getByRole('button', { name: '服务器开小差，点击重新加载' });
  await expect(failure).toBeVisible();
  await expect(rows(page)).toHaveCount(0);
  await screenshot(page, 'feed-failure');

  await failure.click();
  await expect(rows(page).first()).toBeVisible();
  await expect(failure).toHaveCount(0);
  expect(pages(await backend.requests(SEARCH))).toEqual(['1', '1']);
});

test('a title with a run longer than the row, a long word or a link, wraps within the row', async ({
  page,
}) => {
  const word = 'Pneumonoultramicroscopicsilicovolcanoconiosis'; // 45 letters
  const link = `https://example.com/goods/${'abcdefghij'.repeat(8)}?from=feed`;
  const names = [word, link, `超长标题${word}${word}`];
  await page.route(`**/api/${SEARCH}`, async (route) => {
    const response = await route.fetch();
    const json = await response.json();
    names.forEach((name, i) => (json.goods_search_response.goods_list[i].goods_name = name));
    await route.fulfill({ response, json });
  });
  await openShell(page);
  await expect(rows(page).first()).toContainText(word);

  for (const [i, name] of names.entries()) {
    const row = rows(page).nth(i);
    const title = row.getByText(name, { exact: true });
    const [rowBox, titleBox] = [await row.boundingBox(), await title.boundingBox()];
    // The whole name is drawn, over as many lines as it needs, inside the row and the screen.
    expect(titleBox!.x + titleBox!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width);
    expect(rowBox!.x + rowBox!.width).toBeLessThanOrEqual(390);
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(titleBox!.height).toBeGreaterThan(30);
  }
  await screenshot(page, 'feed-long-titles');
});
