import { expect, openShell, rows, screenshot, SLOGAN, test } from './fixtures';

test('the app starts on the splash and shows the tab shell with no console error', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('想省钱就来Tavlo领取折扣券')).toBeVisible();
  await screenshot(page, 'splash');
  await openShell(page);
  await screenshot(page, 'shell');
});

test('the shell drawn while the splash shows stays unseen and asks for nothing until the splash is over', async ({
  page,
  backend,
}) => {
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByText(SLOGAN)).toBeVisible();
  // Time stands still a second on (the splash's 2 s are not over by then): its timer only runs
  // out when the test moves the clock on.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  const homeTab = page.getByRole('tab', { name: '首页', includeHidden: true });
  await expect(homeTab).toBeAttached({ timeout: 10_000 });
  await expect(page.getByText(SLOGAN)).toBeVisible();
  await expect(homeTab).toBeHidden();
  // Laid out all the same, where it will show.
  expect((await homeTab.boundingBox())?.width).toBeGreaterThan(0);
  // The device's login is the root's, not the shell's; it may be out already or not.
  const shellRequests = async () =>
    (await backend.requests())
      .map((r) => r.method)
      .filter((m) => m !== 'login')
      .sort();
  expect(await shellRequests()).toEqual([]);

  await page.clock.fastForward(2000);
  await expect(homeTab).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText(SLOGAN)).toHaveCount(0);
  await expect(rows(page).first()).toBeVisible();
  await expect
    .poll(shellRequests)
    .toEqual([
      'pdd.ddk.goods.search',
      'pdd.ddk.top.goods.list.query',
      'qomi.goods.opt.get',
      'qomi.goods.search.hint',
    ]);
});

test("the feed's request leads the first ones; the hot goods', as large an answer, come after the home page's", async ({
  page,
}) => {
  // The order the page writes them in, as the browser sees it.
  const sent: string[] = [];
  page.on('request', (request) => {
    const method = new URL(request.url()).pathname.split('/api/')[1];
    if (method && method !== 'login') sent.push(method);
  });
  await page.goto('/');
  await expect(rows(page).first()).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => sent.length).toBe(4);
  expect(sent[0]).toBe('pdd.ddk.goods.search');
  expect(sent.slice(1, 3).sort()).toEqual(['qomi.goods.opt.get', 'qomi.goods.search.hint']);
  expect(sent[3]).toBe('pdd.ddk.top.goods.list.query');
});

test('pages whose code comes only after the splash is over still show one shell', async ({
  page,
}) => {
  await page.clock.install();
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const pages = /\/app_pages-[0-9a-f]+\.js$/;
  await page.route(pages, async (route) => {
    await held;
    await route.continue();
  });
  const asked = page.waitForRequest(pages);
  await page.goto('/');
  await expect(page.getByText(SLOGAN)).toBeVisible();
  await asked;
  await page.clock.fastForward(2000);
  await expect(page.getByText(SLOGAN)).toHaveCount(0);
  release();
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 10_000 });
  await expect(rows(page).first()).toBeVisible();
  await expect(page.getByRole('tab', { name: '首页', includeHidden: true })).toHaveCount(1);
});
