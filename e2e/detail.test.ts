import type { CDPSession, Page } from '@playwright/test';

import {
  expect,
  frames,
  openShell,
  picturesShown,
  rowsOnScreen,
  runClock,
  screenshot,
  scrollSettled,
  test,
} from './fixtures';

const SEARCH = 'pdd.ddk.goods.search';
const DETAIL = 'pdd.ddk.goods.detail';
const VIEWLOG = 'qomi.goods.viewlog';
const LINK = 'pdd.ddk.goods.promotion.url.generate';

type GoodsJson = { goods_id: number; goods_name: string; goods_gallery_urls?: string[] };

/** The goods of the feed's first answer. */
function firstFeedAnswer(page: Page): Promise<GoodsJson[]> {
  return page
    .waitForResponse((response) => response.url().endsWith(`/${SEARCH}`))
    .then(async (response) => {
      const json = (await response.json()) as {
        goods_search_response: { goods_list: GoodsJson[] };
      };
      return json.goods_search_response.goods_list;
    });
}

/** The corner radius the coupon band `testId` is drawn with. */
function bandCorner(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .evaluate((band) => getComputedStyle(band.firstElementChild!).borderTopLeftRadius);
}

/** The first of `list` whose detail record, as the backend gives it, has `count` pictures. */
async function goodsWithPictures(page: Page, list: GoodsJson[], count: number) {
  for (const goods of list) {
    const response = await page.request.post(`/api/${DETAIL}`, {
      form: { goods_id_list: String(goods.goods_id) },
    });
    const json = (await response.json()) as {
      goods_detail_response: { goods_details: GoodsJson[] };
    };
    const record = json.goods_detail_response.goods_details[0];
    if (record?.goods_gallery_urls?.length === count) return record;
  }
  throw new Error(`no goods with ${count} pictures on the feed's first page`);
}

/** A one-finger swipe from (x0, y0) to (x1, y1), the way a shopper drags. */
async function swipe(cdp: CDPSession, page: Page, [x0, y0, x1, y1]: number[]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: x0, y: y0 }],
  });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const point = { x: x0 + ((x1 - x0) * i) / steps, y: y0 + ((y1 - y0) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await frames(page, 1);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a goods opened from the feed shows its sections, pages its pictures and hands off to Pinduoduo', async ({
  page,
  backend,
}) => {
  const feedAnswer = firstFeedAnswer(page);
  await openShell(page);
  const goods = await goodsWithPictures(page, await feedAnswer, 3);
  const id = goods.goods_id;
  const detailsBefore = (await backend.requests(DETAIL)).length;
  const searchesBefore = (await backend.requests(SEARCH)).length;

  // Open it from its row in the feed.
  const row = page.getByTestId('goods-cell').filter({ hasText: goods.goods_name });
  await row.scrollIntoViewIfNeeded();
  const feedBefore = await rowsOnScreen(page);
  await row.click();

  // The sections: carousel, price and sales, title, coupon band, description, detail pictures.
  const detail = page.getByTestId('goods-detail');
  const label = (text: string) => detail.getByText(text, { exact: true });
  await expect(label('1/3')).toBeInViewport();
  await expect(label('2/3')).not.toBeInViewport();
  await expect(detail.getByText(/^已拼.*件$/)).toBeVisible();
  await expect(detail.getByText(goods.goods_name, { exact: true })).toBeVisible();
  const band = page.getByTestId('coupon-band');
  await expect(band).toContainText(/立即领取|直接购买/);
  const back = page.getByRole('button', { name: '返回' });
  await expect(back).toBeVisible();

  const details = await backend.requests(DETAIL);
  expect(details.slice(detailsBefore).map((r) => r.fields)).toEqual([
    [['goods_id_list', String(id)]],
  ]);
  await expect.poll(async () => (await backend.requests(VIEWLOG)).length).toBe(1);
  const [log] = await backend.requests(VIEWLOG);
  expect(log.headers.uuid).toMatch(/^[0-9a-f-]{36}$/);
  expect(log.fields.map(([name]) => name)).toEqual([
    'goods_id',
    'goods_name',
    'goods_image_url',
    'min_group_price',
    'min_normal_price',
    'opt_id',
    'opt_name',
  ]);
  expect(log.fields[0]).toEqual(['goods_id', String(id)]);

  // Every gallery picture has loaded from the network, in the carousel and below it.
  const gallery = goods.goods_gallery_urls ?? [];
  await expect
    .poll(() =>
      detail.locator('img').evaluateAll(
        (imgs, urls) =>
          (imgs as HTMLImageElement[])
            .filter((img) => img.complete && img.naturalWidth > 0 && urls.includes(img.src))
            .map((img) => urls.indexOf(img.src))
            .sort(),
        gallery,
      ),
    )
    .toEqual([0, 0, 1, 1, 2, 2]);
  await picturesShown(page);
  await screenshot(page, 'detail-top');

  // The gallery band is 400 high across the screen; the coupon band under the price is 60 high
  // with rounded corners.
  expect(await page.getByTestId('banner').boundingBox()).toMatchObject({ width: 390, height: 400 });
  expect((await page.getByTestId('coupon-band').boundingBox())?.height).toBe(60);
  expect(await bandCorner(page, 'coupon-band')).toBe('6px');

  // Swiping the carousel pages one picture at a time, with no wrap-around at the start.
  const cdp = await page.context().newCDPSession(page);
  await swipe(cdp, page, [320, 200, 60, 200]);
  await expect(label('2/3')).toBeInViewport();
  await expect(label('1/3')).not.toBeInViewport();
  await swipe(cdp, page, [60, 200, 320, 200]);
  await expect(label('1/3')).toBeInViewport();
  await swipe(cdp, page, [60, 200, 320, 200]);
  await scrollSettled(page.getByTestId('banner'));
  await expect(label('1/3')).toBeInViewport();
  await expect(label('3/3')).not.toBeInViewport();

  // Scrolling down fades the back button out; it stays in its place.
  const fade = page.getByTestId('back-button');
  await swipe(cdp, page, [200, 700, 200, 250]);
  await expect(fade).toHaveCSS('opacity', '0');
  await expect(back).toBeAttached();

  // The end of the page: the square band across the full width.
  const flat = page.getByTestId('coupon-band-flat');
  const flatOnScreen = async () => {
    const box = await flat.boundingBox();
    return box !== null && box.y + box.height <= 844;
  };
  for (let i = 0; i < 20 && !(await flatOnScreen()); i++) {
    await swipe(cdp, page, [200, 750, 200, 150]);
  }
  await scrollSettled(detail);
  await picturesShown(page);
  await screenshot(page, 'detail-bottom');
  const flatBox = await flat.boundingBox();
  expect(flatBox).toMatchObject({ width: 390, height: 60 });
  expect(await bandCorner(page, 'coupon-band-flat')).toBe('0px');

  // Scrolling up brings it back.
  await swipe(cdp, page, [200, 300, 200, 500]);
  await expect(fade).toHaveCSS('opacity', '1');

  // The band hands off to the goods' page at Pinduoduo, in a new tab.
  const [landing] = await Promise.all([page.context().waitForEvent('page'), flat.click()]);
  await landing.waitForLoadState();
  expect(new URL(landing.url()).pathname).toBe(`/goods/${id}`);
  await expect(landing.getByText(goods.goods_name)).toBeVisible();
  const [link] = await backend.requests(LINK);
  expect(link.fields).toEqual([
    ['p_id', expect.stringMatching(/^\d+_\d+$/)],
    ['goods_id_list', String(id)],
    ['generate_short_url', '1'],
  ]);
  await landing.close();

  // Back to the feed as it was, with no new request.
  await back.click();
  await expect(detail).not.toBeAttached();
  await expect(row).toBeInViewport();
  expect(await rowsOnScreen(page)).toEqual(feedBefore);
  expect(await backend.requests(SEARCH)).toHaveLength(searchesBefore);
});

test("the back button follows the shopper's scrolling, not pictures that resize the page", async ({
  page,
}) => {
  // The gallery pictures are held back until the shopper has scrolled to the end, then come in
  // wide and short, so the page shrinks under the shopper and its offset is pulled back.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const wide =
    '<svg xmlns="http://www.w3.org/2000/svg" width="780" height="120">' +
    '<rect width="780" height="120" fill="#4caf50"/></svg>';
  await page.route(/\/img\/\d+\/[1-5]\.svg$/, async (route) => {
    await held;
    await route.fulfill({ status: 200, contentType: 'image/svg+xml', body: wide });
  });
  const feedAnswer = firstFeedAnswer(page);
  await openShell(page);
  const goods = await goodsWithPictures(page, await feedAnswer, 3);
  await page.getByTestId('goods-cell').filter({ hasText: goods.goods_name }).click();

  const detail = page.getByTestId('goods-detail');
  const fade = page.getByTestId('back-button');
  await expect(detail).toBeVisible();
  const metrics = () =>
    detail.evaluate((el) => ({ top: el.scrollTop, end: el.scrollHeight - el.clientHeight }));
  await detail.hover();
  for (let i = 0; i < 40; i++) {
    const { top, end } = await metrics();
    if (top >= end - 1) break;
    await page.mouse.wheel(0, 600);
  }
  await expect(fade).toHaveCSS('opacity', '0');
  const before = await metrics();
  expect(before.top).toBeGreaterThanOrEqual(before.end - 1);

  // From here on: the button's opacity each time the page draws it, and the moment the browser
  // pulls the offset back to the end of the shrunk page.
  type Watch = { opacities: string[]; scrolled: number[]; pulledBack: Promise<void> };
  await detail.evaluate((el, top) => {
    const button = document.querySelector('[data-testid="back-button"]')!;
    const opacities: string[] = [];
    new MutationObserver(() => opacities.push(getComputedStyle(button).opacity)).observe(button, {
      attributes: true,
    });
    const scrolled: number[] = [];
    el.addEventListener('scroll', () => scrolled.push(el.scrollTop));
    const pulledBack = new Promise<void>((resolve) =>
      el.addEventListener('scroll', function onScroll() {
        if (el.scrollTop >= top - 1) return;
        el.removeEventListener('scroll', onScroll);
        resolve();
      }),
    );
    (window as unknown as { watch: Watch }).watch = { opacities, scrolled, pulledBack };
  }, before.top);
  release();
  await page.evaluate(() => (window as unknown as { watch: Watch }).watch.pulledBack);
  const after = await metrics();
  expect(after.end).toBeLessThan(before.end - 500);
  expect(after.top).toBeGreaterThanOrEqual(after.end - 1);
  // Every gallery picture has been laid out at its own shape (780 × 120 shrunk to the screen's
  // 390 wide), and the list has had the scroll event of the offset that leaves: the last change
  // the pictures make.
  await expect
    .poll(() =>
      detail
        .locator('img')
        .evaluateAll(
          (imgs, count) =>
            (imgs as HTMLImageElement[]).filter(
              (img) =>
                /\/img\/\d+\/[1-5]\.svg$/.test(img.src) &&
                img.complete &&
                Math.abs(img.getBoundingClientRect().height - 60) < 1,
            ).length >= count,
          goods.goods_gallery_urls!.length,
        ),
    )
    .toBe(true);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const { scrolled } = (window as unknown as { watch: Watch }).watch;
        const el = document.querySelector('[data-testid="goods-detail"]')!;
        return scrolled.includes(el.scrollTop);
      }),
    )
    .toBe(true);
  // The list reports the end of a scroll 100 ms after its last event and a fade takes 500 ms: a
  // second of the page's clock leaves nothing that event could start undrawn, however slowly the
  // machine draws.
  await runClock(page, 1000);
  const drawn = await page.evaluate(() => (window as unknown as { watch: Watch }).watch.opacities);
  expect(drawn.filter((opacity) => opacity !== '0')).toEqual([]);
  await expect(fade).toHaveCSS('opacity', '0');

  // The shopper's own scroll up brings it back.
  await page.mouse.wheel(0, -150);
  await expect(fade).toHaveCSS('opacity', '1');
});

test('the back button closes the page while it waits for its goods', async ({ page, backend }) => {
  await backend.fault({ method: DETAIL, kind: 'hang' });
  await openShell(page);
  await page.getByTestId('goods-cell').first().click();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await picturesShown(page);
  await screenshot(page, 'detail-waiting');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('goods-cell').first()).toBeInViewport();
  expect(await backend.requests(VIEWLOG)).toHaveLength(0);
});
