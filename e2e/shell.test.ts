import type { Locator, Page } from '@playwright/test';

import {
  allowClipboard,
  answerFor,
  copy,
  expect,
  frames,
  leaveAndComeBack,
  openShell,
  picturesShown,
  rows,
  screenshot,
  scrollSettled,
  SEARCH,
  SLOGAN,
  test,
  wheel,
} from './fixtures';

const TOP = 'pdd.ddk.top.goods.list.query';

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const cards = (page: Page) => page.getByTestId('goods-card').filter({ visible: true });
const dialog = (page: Page) => page.getByRole('dialog', { name: '猜你想找' });

/** The scroll offset of the element that scrolls in `list`: the list itself or a descendant. */
const scrollTop = (list: Locator) =>
  list.evaluate((el) => {
    const scroller = [el, ...el.querySelectorAll('*')].find(
      (e) => e.scrollHeight > e.clientHeight + 1,
    );
    return scroller?.scrollTop ?? 0;
  });

/** Scrolls `list` the way a shopper's wheel would, until its end is reached and it stands still. */
async function wheelToEnd(page: Page, list: Locator): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const atEnd = await list.evaluate(
      (el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
    );
    if (atEnd) break;
    await wheel(page, list, 1500);
  }
  await scrollSettled(list);
}

const clipboardText = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

/**
 * Runs `act` and waits until the app's next reading of the clipboard has ended and the page has
 * drawn what came of it.
 */
async function clipboardChecked(page: Page, act: () => Promise<void>): Promise<void> {
  type Watched = { clipboardRead?: Promise<void> };
  await page.evaluate(() => {
    const clipboard = navigator.clipboard;
    const read = clipboard.readText.bind(clipboard);
    (window as Watched).clipboardRead = new Promise<void>((resolve) => {
      clipboard.readText = () => {
        clipboard.readText = read;
        const reading = read();
        reading.then(
          () => resolve(),
          () => resolve(),
        );
        return reading;
      };
    });
  });
  await act();
  await page.evaluate(() => (window as Watched).clipboardRead);
  await frames(page, 3);
}

test('one shopper’s visit: splash, feed, category, more goods, detail, hand-off, hot goods, guide and a copied title', async ({
  page,
  backend,
}) => {
  // The start: the clipboard may not be read yet, and that failure stays silent.
  const firstPage = answerFor(page, { opt_id: '8569', page: '1' });
  await page.goto('/');
  await expect(page.getByText(SLOGAN)).toBeVisible();
  const icon = page.getByTestId('splash-icon');
  const iconBox = await icon.boundingBox();
  const sloganBox = await page.getByText(SLOGAN).boundingBox();
  // 512 px of icon, scaled down into the 80-high band, centred; the slogan 28 above the bottom.
  expect(iconBox).toEqual({ x: 155, y: expect.any(Number), width: 80, height: 80 });
  expect(844 - (sloganBox!.y + sloganBox!.height)).toBeCloseTo(28, 0);
  expect(sloganBox!.y - (iconBox!.y + iconBox!.height)).toBeCloseTo(10, 0);
  await screenshot(page, 'road-01-splash');

  // 1. After 2 seconds the shell shows the home tab with the 精选 feed.
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true', { timeout: 10_000 });
  await expect(page.getByText(SLOGAN)).toHaveCount(0);
  await firstPage;
  await expect(rows(page).first()).toBeVisible();
  // The hot goods were asked for together with the feed, before their tab was opened.
  expect(await backend.requests(TOP)).toHaveLength(1);
  await picturesShown(page);
  await screenshot(page, 'road-02-home');

  // 2. 母婴 turns the feed to category 4.
  const maternal = answerFor(page, { opt_id: '4', page: '1' });
  await tab(page, '母婴').click();
  await maternal;
  await expect(rows(page).first()).toBeVisible();
  await picturesShown(page);
  await screenshot(page, 'road-03-category');

  // 3. The end of the list brings the next page.
  const feed = page.getByTestId('goods-feed');
  const more = answerFor(page, { opt_id: '4', page: '2' });
  await wheelToEnd(page, feed);
  await more;
  await wheelToEnd(page, feed);
  await picturesShown(page);
  await screenshot(page, 'road-04-more');

  // 4. A row opens the goods' detail page: the one in the middle of the screen, where it is.
  const feedScrolled = await scrollTop(feed);
  expect(feedScrolled).toBeGreaterThan(0);
  const label = await page.evaluate(() =>
    document
      .elementFromPoint(195, 420)
      ?.closest('[data-testid="goods-cell"]')
      ?.getAttribute('aria-label'),
  );
  const name = label!.split('，')[0];
  await page.mouse.click(195, 420);
  const detail = page.getByTestId('goods-detail');
  await expect(detail.getByText(name, { exact: true })).toBeVisible();
  await picturesShown(page);
  await screenshot(page, 'road-05-detail');

  // 5. The coupon band hands the shopper over to the goods at Pinduoduo, in a new tab.
  const band = page.getByTestId('coupon-band').filter({ visible: true });
  const [landing] = await Promise.all([page.context().waitForEvent('page'), band.first().click()]);
  await landing.waitForLoadState();
  await landing.setViewportSize({ width: 390, height: 844 });
  await expect(landing.getByText(name)).toBeVisible();
  await screenshot(landing, 'road-06-handoff');
  await landing.close();
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await expect(detail).toHaveCount(0);
  // At the very end of the list the offset can be fractional, and Chromium may restore it to the
  // neighbouring pixel.
  expect(Math.abs((await scrollTop(feed)) - feedScrolled)).toBeLessThanOrEqual(1);

  // The 推荐 tab has its grid ready: two columns of cards, no new request.
  await tab(page, '推荐').click();
  await expect(cards(page).first()).toBeVisible();
  expect(await backend.requests(TOP)).toHaveLength(1);
  const [a, b, c] = await Promise.all([0, 1, 2].map((i) => cards(page).nth(i).boundingBox()));
  expect(b!.y).toBe(a!.y);
  expect(b!.x).toBeGreaterThan(a!.x + a!.width);
  expect(c!.x).toBe(a!.x);
  expect(c!.y).toBeGreaterThan(a!.y + a!.height);
  await picturesShown(page);
  await screenshot(page, 'road-07-top');

  // Its scroll position survives a trip to another tab (Chromium may restore an offset to the
  // neighbouring pixel).
  const grid = page.getByTestId('top-grid');
  await grid.hover();
  await page.mouse.wheel(0, 700);
  await expect.poll(() => scrollTop(grid)).toBeGreaterThan(0);
  const scrolled = await scrollTop(grid);
  const sent = (await backend.requests()).length;
  await tab(page, '首页').click();
  await tab(page, '推荐').click();
  await expect
    .poll(async () => Math.abs((await scrollTop(grid)) - scrolled))
    .toBeLessThanOrEqual(1);
  expect(await backend.requests()).toHaveLength(sent);

  // The guide: one screen-wide picture that scrolls.
  await tab(page, '省钱攻略').click();
  const guide = page.getByTestId('guide-picture');
  await expect(guide).toBeVisible();
  expect((await guide.boundingBox())!.width).toBe(390);
  await screenshot(page, 'road-08-guide');
  await guide.hover();
  await page.mouse.wheel(0, 900);
  await expect.poll(() => scrollTop(page.getByTestId('guide-scroll'))).toBeGreaterThan(0);
  await screenshot(page, 'road-09-guide-scrolled');

  // Back on 首页, the feed is where the shopper left it.
  await tab(page, '首页').click();
  await expect
    .poll(async () => Math.abs((await scrollTop(feed)) - feedScrolled))
    .toBeLessThanOrEqual(1);

  // 6. The shopper copies a title elsewhere and comes back: the prompt offers it.
  await allowClipboard(page);
  // The title of the goods seen earlier, copied with blanks around it.
  const title = `  ${name}  `;
  await copy(page, title);
  await leaveAndComeBack(page);
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByText(title.trim())).toHaveText(title, { useInnerText: false });
  await expect(dialog(page).getByRole('button')).toHaveText(['取消', '确定']);
  expect(await clipboardText(page)).toBe('');
  await expect(page.getByTestId('dialog-layer')).toHaveCSS('opacity', '1');
  await picturesShown(page);
  await screenshot(page, 'road-10-prompt');

  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(rows(page).first()).toContainText(name);
  const searches = (await backend.requests(SEARCH)).map((r) => r.fields);
  expect(searches.at(-1)).toEqual([
    ['keyword', title],
    ['with_coupon', '1'],
    ['page', '1'],
  ]);
  await picturesShown(page);
  await screenshot(page, 'road-11-results');

  // Back from the results returns to the home tab as it was.
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
});

test('the prompt closes on 取消, a tap outside or Escape, stacks a second one, and stays usable with a very long text', async ({
  page,
  backend,
}) => {
  await openShell(page);
  await allowClipboard(page);
  const keywords = async () =>
    (await backend.requests(SEARCH)).flatMap((r) => r.fields.filter(([k]) => k === 'keyword'));
  const offer = async (text: string) => {
    await copy(page, text);
    await leaveAndComeBack(page);
  };

  // Three ways to say no; the emptied clipboard offers nothing on the next return.
  const closings: [string, () => Promise<void>][] = [
    ['取消', () => dialog(page).getByRole('button', { name: '取消' }).click()],
    ['outside', () => page.mouse.click(195, 60)],
    ['Escape', () => page.keyboard.press('Escape')],
  ];
  for (const [how, close] of closings) {
    await test.step(`closing by ${how}`, async () => {
      await offer('一段从别处复制来的商品标题');
      // Fully shown, as a shopper would see it before answering.
      await expect(page.getByTestId('dialog-layer')).toHaveCSS('opacity', '1');
      await close();
      await expect(dialog(page)).toHaveCount(0);
      await clipboardChecked(page, () => leaveAndComeBack(page));
      await expect(dialog(page)).toHaveCount(0);
    });
  }
  // None of them searched.
  expect(await keywords()).toEqual([]);

  // A new text copied while a prompt is open gets a prompt of its own, over the first.
  await offer('第一段复制来的商品标题文字');
  // Open before the second text is copied: a check still reading would read the second text.
  await expect(dialog(page)).toContainText('第一段复制来的商品标题文字');
  await offer('第二段复制来的商品标题文字');
  // Both are drawn, the later on top; a screen reader meets only the top one as a dialog.
  await expect(page.getByTestId('dialog-layer')).toHaveCount(2);
  await expect(dialog(page)).toHaveCount(1);
  await expect(dialog(page).last()).toContainText('第二段复制来的商品标题文字');
  await dialog(page).last().getByRole('button', { name: '确定' }).click();
  await expect(dialog(page)).toHaveCount(1);
  await expect(dialog(page)).toContainText('第一段复制来的商品标题文字');
  await expect.poll(keywords).toEqual([['keyword', '第二段复制来的商品标题文字']]);
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();

  // 100,000 characters: shown whole in a capped area that scrolls, the buttons in reach.
  const long = Array.from({ length: 100_000 }, (_, i) => '省钱好物券后价'[i % 7]).join('');
  await offer(long);
  await expect(dialog(page)).toBeVisible();
  const box = (await dialog(page).boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(844);
  const content = dialog(page).getByText(long.slice(0, 20));
  expect(await content.evaluate((el) => el.textContent?.length)).toBe(100_000);
  const scroller = page.getByTestId('dialog-content');
  await scroller.hover();
  await page.mouse.wheel(0, 5000);
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await scrollSettled(scroller);
  await screenshot(page, 'prompt-long-text');
  await dialog(page).getByRole('button', { name: '取消' }).click();
  await expect(dialog(page)).toHaveCount(0);
});

test('the 推荐 tab shows the failure view for a 500 and the grid after a tap', async ({
  page,
  backend,
}) => {
  await backend.fault({ method: TOP, kind: 'status', status: 500, times: 1 });
  await openShell(page);
  await tab(page, '推荐').click();
  const failure = page.getByRole('button', { name: '服务器开小差，点击重新加载' });
  await expect(failure.filter({ visible: true })).toBeVisible();
  await screenshot(page, 'top-failure');
  await failure.filter({ visible: true }).click();
  await expect(cards(page).first()).toBeVisible();
  await expect(failure.filter({ visible: true })).toHaveCount(0);
  expect(await backend.requests(TOP)).toHaveLength(2);
});
