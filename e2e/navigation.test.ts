import type { Page } from '@playwright/test';

import {
  allowClipboard,
  copy,
  expect,
  leaveAndComeBack,
  openShell,
  pastSplash,
  picturesShown,
  rows,
  rowsOnScreen,
  screenshot,
  SEARCH,
  SLOGAN,
  test,
} from './fixtures';

// The browser's back and forward buttons against the app's addresses: `/` the shell,
// `/g/<goods_id>` a goods page, `/s/<keyword>` a results page; the overlay is an entry of its own
// at the address of the page under it.

const DETAIL = 'pdd.ddk.goods.detail';

const searchBar = (page: Page) => page.getByRole('button', { name: /^搜索商品，/ });
const field = (page: Page) => page.getByPlaceholder('搜索');
const detail = (page: Page) => page.getByTestId('goods-detail').filter({ visible: true });
const homeTab = (page: Page) => page.getByRole('tab', { name: '首页', exact: true });
const dialog = (page: Page) => page.getByRole('dialog', { name: '猜你想找' });
const backButton = (page: Page) =>
  page.getByRole('button', { name: '返回' }).filter({ visible: true });
const path = (page: Page) => new URL(page.url()).pathname;

/** Back and forward as the browser's buttons do them; both stay inside the page. */
const back = (page: Page) => page.goBack({ waitUntil: 'commit' });
const forward = (page: Page) => page.goForward({ waitUntil: 'commit' });

/** The shell showing, with nothing over it. */
async function expectShell(page: Page) {
  await expect.poll(() => path(page)).toBe('/');
  await expect(homeTab(page)).toHaveAttribute('aria-selected', 'true');
  await expect(homeTab(page)).toBeVisible();
  await expect(field(page)).toHaveCount(0);
  await expect(detail(page)).toHaveCount(0);
}

type GoodsJson = { goods_id: number; goods_name: string };

/** A goods of the demo catalogue with a coupon, asked of the backend directly. */
async function someGoods(page: Page): Promise<GoodsJson> {
  const response = await page.request.post(`/api/${SEARCH}`, {
    form: { keyword: '纸', with_coupon: '1', page: '1' },
  });
  const json = (await response.json()) as { goods_search_response: { goods_list: GoodsJson[] } };
  return json.goods_search_response.goods_list[0];
}

/** A page outside the app, the one the shopper came from. */
const OUTSIDE = 'data:text/html,outside';

/** Back to the page before the app: the app is left. */
const expectLeft = (page: Page) => expect.poll(() => page.url()).toBe(OUTSIDE);

/** The page's clock stands still from now on, so that the next splash stays until `endSplash`. */
async function holdSplashes(page: Page) {
  if (!held.has(page)) {
    held.add(page);
    await page.clock.install();
  }
  await page.clock.pauseAt(Date.now() + 60_000 * ++pauses);
}
const held = new WeakSet<Page>();
let pauses = 0;

/** The splash's 2 seconds run out; the clock then follows real time again. */
async function endSplash(page: Page) {
  await page.clock.fastForward(2000);
  await page.clock.resume();
}

test('back and forward through the overlay and a goods opened from its results', async ({
  page,
}) => {
  await openShell(page);
  await searchBar(page).click();
  await expect(field(page)).toBeFocused();
  expect(path(page)).toBe('/'); // the overlay keeps the address of the page under it
  await field(page).fill('纸');
  await field(page).press('Enter');
  await expect(rows(page).first()).toBeVisible();
  const found = await rowsOnScreen(page);

  await rows(page).first().click();
  await expect(detail(page)).toBeVisible();
  expect(path(page)).toMatch(/^\/g\/[1-9]\d*$/);
  const goodsPath = path(page);

  // Back leaves the goods for the overlay as it was, then closes the overlay.
  await back(page);
  await expect.poll(() => path(page)).toBe('/');
  await expect(field(page)).toHaveValue('纸');
  await expect.poll(() => rowsOnScreen(page)).toEqual(found);
  await back(page);
  await expectShell(page);

  // Forward opens the overlay again, afresh as every opening is, then the goods over it.
  await forward(page);
  await expect(field(page)).toBeVisible();
  await expect(field(page)).toHaveValue('');
  await forward(page);
  await expect(detail(page)).toBeVisible();
  expect(path(page)).toBe(goodsPath);
  await back(page);
  await expect(field(page)).toBeVisible();
  await back(page);
  await expectShell(page);

  // The overlay's own back button leaves the same history: forward reopens it.
  await searchBar(page).click();
  await expect(field(page)).toBeFocused();
  await backButton(page).click();
  await expectShell(page);
  await forward(page);
  await expect(field(page)).toBeVisible();
  await back(page);
  await expectShell(page);
});

test('back and forward through the results page of a copied title and a goods opened from it', async ({
  page,
  backend,
}) => {
  await openShell(page);
  await allowClipboard(page);
  // A goods title, copied with blanks around it: more than 10 characters, and found again.
  const title = `  ${(await someGoods(page)).goods_name}  `;
  await copy(page, title);
  await leaveAndComeBack(page);
  await dialog(page).getByRole('button', { name: '确定' }).click();
  const resultsPath = `/s/${encodeURIComponent(title)}`;
  await expect.poll(() => path(page)).toBe(resultsPath);
  await expect(rows(page).first()).toBeVisible();
  const found = await rowsOnScreen(page);

  await rows(page).first().click();
  await expect(detail(page)).toBeVisible();
  const goodsPath = path(page);
  expect(goodsPath).toMatch(/^\/g\/[1-9]\d*$/);
  const searches = (await backend.requests(SEARCH)).length;

  // Back to the results as they were, without a new search, then to the shell.
  await back(page);
  await expect.poll(() => path(page)).toBe(resultsPath);
  await expect(page.getByText('Tavlo', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect.poll(() => rowsOnScreen(page)).toEqual(found);
  expect(await backend.requests(SEARCH)).toHaveLength(searches);
  await back(page);
  await expectShell(page);

  // Forward: the results page again, then the goods.
  await forward(page);
  await expect.poll(() => path(page)).toBe(resultsPath);
  await expect(rows(page).first()).toBeVisible();
  await forward(page);
  await expect(detail(page)).toBeVisible();
  expect(path(page)).toBe(goodsPath);

  // The pages' own back buttons walk down the same entries.
  await backButton(page).click();
  await expect.poll(() => path(page)).toBe(resultsPath);
  await backButton(page).click();
  await expectShell(page);
  await forward(page);
  await expect.poll(() => path(page)).toBe(resultsPath);
});

test('browser back with the clipboard dialog open closes it like 取消, and nothing else', async ({
  page,
  backend,
}) => {
  await openShell(page);
  await allowClipboard(page);
  // A goods title, with blanks around it to make it long enough, is found again.
  const title = `  ${(await someGoods(page)).goods_name}  `;
  const searchesBefore = (await backend.requests(SEARCH)).length;
  const layers = page.getByTestId('dialog-layer');
  const offer = async (text: string) => {
    await copy(page, text);
    await leaveAndComeBack(page);
    await expect(dialog(page)).toContainText(text.trim());
  };

  await test.step('at the shell: the app stays', async () => {
    await offer('一段从别处复制来的商品标题');
    await back(page);
    await expect(layers).toHaveCount(0);
    await expectShell(page);
    await expect(rows(page).first()).toBeVisible();
  });

  await test.step('over a goods page: the page stays, one dialog closes at a time', async () => {
    await rows(page).first().click();
    await expect(detail(page)).toBeVisible();
    const goodsPath = path(page);
    await offer('第一段复制来的商品标题文字');
    await offer('第二段复制来的商品标题文字');
    await expect(layers).toHaveCount(2);
    await back(page);
    await expect(layers).toHaveCount(1);
    await expect(dialog(page)).toContainText('第一段复制来的商品标题文字');
    await back(page);
    await expect(layers).toHaveCount(0);
    await expect(detail(page)).toBeVisible();
    expect(path(page)).toBe(goodsPath);
    // Forward does not bring a closed dialog back: the page steps off its entry again.
    await forward(page);
    await expect
      .poll(() => page.evaluate(() => (history.state as { tavloDialog?: number }).tavloDialog))
      .toBeUndefined();
    await expect(layers).toHaveCount(0);
    await expect(detail(page)).toBeVisible();
    // The dialogs took no entries with them: one more back reaches the shell.
    await back(page);
    await expectShell(page);
  });

  await test.step('closed by its buttons, a dialog leaves no entry behind', async () => {
    await rows(page).first().click();
    await expect(detail(page)).toBeVisible();
    await offer('一段从别处复制来的商品标题');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await expect(layers).toHaveCount(0);
    await back(page);
    await expectShell(page);

    await offer(title);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    const resultsPath = `/s/${encodeURIComponent(title)}`;
    await expect.poll(() => path(page)).toBe(resultsPath);
    await expect(rows(page).first()).toBeVisible();
    await back(page);
    await expectShell(page);
  });

  await test.step('确定 on a later dialog: back closes the earlier one, then leaves the results', async () => {
    await rows(page).first().click();
    await expect(detail(page)).toBeVisible();
    const goodsPath = path(page);
    await offer('第一段复制来的商品标题文字');
    await offer(title);
    await dialog(page).last().getByRole('button', { name: '确定' }).click();
    await expect.poll(() => path(page)).toBe(`/s/${encodeURIComponent(title)}`);
    await expect(layers).toHaveCount(1);
    await back(page);
    await expect(layers).toHaveCount(0);
    expect(path(page)).toBe(`/s/${encodeURIComponent(title)}`);
    await expect(rows(page).first()).toBeVisible();
    await back(page);
    await expect.poll(() => path(page)).toBe(goodsPath);
    await expect(detail(page)).toBeVisible();
    await back(page);
    await expectShell(page);
  });

  // Only 确定 searched (a results page may go on to its next pages).
  const searched = (await backend.requests(SEARCH))
    .slice(searchesBefore)
    .map((r) => Object.fromEntries(r.fields))
    .filter((fields) => fields.page === '1')
    .map((fields) => fields.keyword);
  expect(searched).toEqual([title, title]);
});

test('a goods address opened in a new tab starts on the splash, then shows the goods over the shell', async ({
  page,
  backend,
}) => {
  // The shopper opens a goods from the feed and takes its address to a new tab.
  await openShell(page);
  await rows(page).first().click();
  await expect(detail(page)).toBeVisible();
  const address = page.url();
  const goodsId = new URL(address).pathname.split('/')[2];
  const detailsBefore = (await backend.requests(DETAIL)).length;

  const tab = await page.context().newPage();
  await tab.goto(address);
  await expect(tab.getByText(SLOGAN)).toBeVisible();
  expect(tab.url()).toBe(address);
  await screenshot(tab, 'address-goods-splash');
  await expect(detail(tab)).toBeVisible({ timeout: 10_000 });
  await expect(tab.getByText(SLOGAN)).toHaveCount(0);
  expect(tab.url()).toBe(address);
  const details = (await backend.requests(DETAIL)).slice(detailsBefore);
  expect(details.map((r) => r.fields)).toEqual([[['goods_id_list', goodsId]]]);
  await picturesShown(tab);
  await screenshot(tab, 'address-goods');

  // Back reaches the shell, which was there under the goods all along; forward the goods again.
  await back(tab);
  await expectShell(tab);
  await expect(tab.getByText(SLOGAN)).toHaveCount(0);
  await expect(rows(tab).first()).toBeVisible();
  await forward(tab);
  await expect(detail(tab)).toBeVisible();
  await backButton(tab).click();
  await expectShell(tab);
  await tab.close();
});

test('an address pushed while the splash shows opens over the shell once the splash is done, the shell keeping one entry', async ({
  page,
}) => {
  const goods = await someGoods(page);
  await holdSplashes(page);
  await page.goto(OUTSIDE);
  await page.goto('/');
  await expect(page.getByText(SLOGAN)).toBeVisible();
  // As a link inside the page would: a new entry of the browser's history, then its event.
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, `/g/${goods.goods_id}`);
  await endSplash(page);
  await expect(detail(page).getByText(goods.goods_name, { exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await expect(page.getByText(SLOGAN)).toHaveCount(0);
  expect(path(page)).toBe(`/g/${goods.goods_id}`);
  // Back reaches the shell, and back again leaves the app: the shell has one entry.
  await back(page);
  await expectShell(page);
  await expect(page.getByText(SLOGAN)).toHaveCount(0);
  await back(page);
  await expectLeft(page);
});

test('forward while the splash shows after a reload opens that page over the shell, the shell keeping one entry', async ({
  page,
}) => {
  await holdSplashes(page);
  await page.goto(OUTSIDE);
  await page.goto('/');
  await endSplash(page);
  await rows(page).first().click();
  await expect(detail(page)).toBeVisible();
  const opened = path(page);
  await back(page);
  await expectShell(page);

  await holdSplashes(page);
  await page.reload();
  await expect(page.getByText(SLOGAN)).toBeVisible();
  await forward(page);
  await expect.poll(() => path(page)).toBe(opened);
  await expect(page.getByText(SLOGAN)).toBeVisible();
  await endSplash(page);
  await expect(detail(page)).toBeVisible({ timeout: 10_000 });
  expect(path(page)).toBe(opened);
  await back(page);
  await expectShell(page);
  await back(page);
  await expectLeft(page);
});

test('a reload starts on the splash: at a results address it shows them over the shell, with the overlay open the shell', async ({
  page,
}) => {
  const goods = await someGoods(page);
  const cases: [string, string, (p: Page) => Promise<void>][] = [
    ['a results address', '/s/%E7%BA%B8', (p) => expect(rows(p).first()).toBeVisible()],
    [
      'a goods address',
      `/g/${goods.goods_id}`,
      (p) => expect(detail(p).getByText(goods.goods_name, { exact: true })).toBeVisible(),
    ],
  ];
  for (const [name, address, shown] of cases) {
    await test.step(name, async () => {
      await page.goto(address);
      await expect(page.getByText(SLOGAN)).toBeVisible();
      await shown(page);
      expect(path(page)).toBe(address);
      await page.reload();
      await expect(page.getByText(SLOGAN)).toBeVisible();
      await shown(page);
      expect(path(page)).toBe(address);
      await back(page);
      await expectShell(page);
    });
  }

  await test.step('the overlay', async () => {
    await openShell(page);
    await searchBar(page).click();
    await expect(field(page)).toBeFocused();
    await page.reload();
    await expect(page.getByText(SLOGAN)).toBeVisible();
    await expectShell(page);
  });
});

test('an address that names no page shows the shell alone, at the shell’s address', async ({
  page,
  backend,
}) => {
  // The backend serves the app at any `/g/<digits>`, and with a 404 at a goods or search
  // address that names nothing; the app takes only the ids it can hold.
  for (const address of ['/g/0', '/g/12345678901234567890', '/g/abc', '/g/-1', '/g/', '/s/']) {
    await test.step(address, async () => {
      const before = (await backend.requests(DETAIL)).length;
      await openShell(page, address);
      await expectShell(page);
      expect(await backend.requests(DETAIL)).toHaveLength(before);
    });
  }
});

test('after a reload with the clipboard dialog open, the first back leaves the app', async ({
  page,
}) => {
  await page.goto(OUTSIDE);
  await openShell(page);
  await allowClipboard(page);
  await copy(page, '一段从别处复制来的商品标题');
  await leaveAndComeBack(page);
  await expect(dialog(page)).toBeVisible();
  // The dialog's entry is the current one as the page loads again; its dialog is gone.
  await page.reload();
  await pastSplash(page);
  await expect(dialog(page)).toHaveCount(0);
  await back(page);
  await expectLeft(page);
});
