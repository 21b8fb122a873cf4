/*
 * Checks in a browser how goods pictures are sized and faded in, by rewriting backend answers so
 * that chosen goods carry thumbnails of known dimensions. The size test measures bounding boxes
 * once the fades have ended. The second-visit test records picture elements and fade events inside
 * the page and reads the record back afterwards. The cross-dissolve test holds one thumbnail back
 * and steps the page's clock by hand. Routes are registered before the shell opens, so that the
 * first requests already meet them.
 */
import type { Page, Route } from '@playwright/test';

import { expect, openShell, picturesShown, screenshot, SEARCH, test } from './fixtures';

const TOP = 'pdd.ddk.top.goods.list.query';
const DETAIL = 'pdd.ddk.goods.detail';

/** A picture of the given size in pixels, served from a test address. */
function sized(width: number, height: number): string {
  // The size is carried in the path itself, so the file exists only while servePictures is
  // routing.
  return `/test-pictures/${width}x${height}.svg`;
}

async function servePictures(page: Page): Promise<void> {
  // Digits must follow the folder directly, so a path such as /test-pictures/held/300x300.svg is
  // not answered here and needs a route of its own.
  await page.route(/\/test-pictures\/(\d+)x(\d+)\.svg$/, (route: Route) => {
    const [, w, h] = /(\d+)x(\d+)\.svg$/.exec(route.request().url())!;
    return route.fulfill({
      status: 200,
      contentType: 'image/svg+xml',
      body:
        `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">` +
        `<rect width="${w}" height="${h}" fill="#2196f3"/></svg>`,
    });
  });
}

/** Waits until every fade of the page (pictures' cross-dissolves, CSS transitions) has ended. */
async function fadesDone(page: Page): Promise<void> {
  // Endless animations are left out because they stay running for good and the wait would never
  // finish.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

const visibleCards = (page: Page) => page.getByTestId('goods-card').filter({ visible: true });

test('a grid card draws its picture at its natural size, shrunk to the card, over a centred title', async ({
  page,
}) => {
  await servePictures(page);
  // The hot goods come with thumbnails of three shapes and a short title first.
  const thumbnails = [sized(100, 40), sized(300, 900), sized(1000, 300)];
  // The real answer is fetched and only its leading entries are altered, so the list must hold at
  // least three goods.
  await page.route(`**/api/${TOP}`, async (route) => {
    const response = await route.fetch();
    const json = await response.json();
    const list = json.top_goods_list_get_response.list as Record<string, unknown>[];
    thumbnails.forEach((url, i) => (list[i].goods_thumbnail_url = url));
    list[0].goods_name = '短标题';
    await route.fulfill({ response, json });
  });
  await openShell(page);
  await page.getByRole('tab', { name: '推荐' }).click();
  const cards = visibleCards(page);
  await expect(cards.nth(2)).toBeVisible();

  const pictureOf = (i: number) =>
    cards.nth(i).locator(`img[src$="${thumbnails[i]}"]`).filter({ visible: true });
  // Boxes are null for elements that are not visible, hence the visibility checks before the first
  // call. The height is rounded to two decimals so that exact comparison survives fractional
  // layout; centring allows one pixel.
  const drawn = async (i: number) => {
    const [card, picture] = [await cards.nth(i).boundingBox(), await pictureOf(i).boundingBox()];
    return {
      width: picture!.width,
      height: Math.round(picture!.height * 100) / 100,
      centred: Math.abs(picture!.x + picture!.width / 2 - (card!.x + card!.width / 2)) < 1,
      cardWidth: card!.width,
    };
  };
  for (const i of [0, 1, 2]) await expect(pictureOf(i)).toBeVisible();
  await fadesDone(page);
  const card = (await drawn(0)).cardWidth;
  expect(card).toBe(187.5);
  // A picture narrower than the card keeps its own size. A wider one shrinks to the card's width
  // in proportion: 300x900 gives 900 × 187.5 / 300 = 562.5, and 1000x300 gives 300 × 187.5 / 1000
  // = 56.25.
  expect(await drawn(0)).toEqual({ width: 100, height: 40, centred: true, cardWidth: card });
  expect(await drawn(1)).toEqual({ width: card, height: 562.5, centred: true, cardWidth: card });
  expect(await drawn(2)).toEqual({ width: card, height: 56.25, centred: true, cardWidth: card });

  // The short title stands in the middle of the card.
  const title = cards.nth(0).getByText('短标题', { exact: true });
  const [titleBox, cardBox] = [await title.boundingBox(), await cards.nth(0).boundingBox()];
  expect(
    Math.abs(titleBox!.x + titleBox!.width / 2 - (cardBox!.x + cardBox!.width / 2)),
  ).toBeLessThan(1);
  // A box spanning the card would pass the centring check wherever its text stood, so the box must
  // also be narrow.
  expect(titleBox!.width).toBeLessThan(cardBox!.width / 2);
  await screenshot(page, 'top-cards-natural-size');
});

test('a picture already at hand shows at once on a second visit, with no fade from the stand-in', async ({
  page,
}) => {
  await openShell(page);
  const row = page.getByTestId('goods-cell').first();
  await row.click();
  const detail = page.getByTestId('goods-detail');
  const banner = detail.getByTestId('banner');
  const networkPicture = banner.locator('img:not([src*="default"])').first();
  await expect(networkPicture).toBeVisible();
  // The first visit has to load the picture completely, or the second would not find it at hand.
  await expect
    .poll(() => networkPicture.evaluate((img) => (img as HTMLImageElement).complete))
    .toBe(true);
  await fadesDone(page);
  await page.getByRole('button', { name: '返回' }).click();
  // The detail must be gone before recording starts, so that the second opening adds a new banner
  // for the observer to see.
  await expect(detail).not.toBeAttached();

  // From the second opening on: every picture element the banner gets, and every fade it plays.
  await page.evaluate(() => {
    const seen: { pictures: string[]; fades: number } = { pictures: [], fades: 0 };
    // Kept on window so that the later evaluate call, which shares no variables with this one, can
    // read it.
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          // The banner may surround the added node or lie within it, so both directions are
          // searched. Its pictures are listed anew on each such addition, so one picture can
          // appear several times.
          const banner =
            node.closest('[data-testid="banner"]') ?? node.querySelector('[data-testid="banner"]');
          if (!banner) continue;
          for (const img of banner.querySelectorAll('img')) seen.pictures.push(img.src);
        }
    }).observe(document.body, { childList: true, subtree: true });
    document.addEventListener('transitionstart', (e) => {
      if ((e.target as Element).closest('[data-testid="banner"]')) seen.fades += 1;
    });
    document.addEventListener('animationstart', (e) => {
      if ((e.target as Element).closest('[data-testid="banner"]')) seen.fades += 1;
    });
  });
  // Waiting starts before the click, since an answer that came in between would be missed.
  const detailAnswer = page.waitForResponse((r) => r.url().endsWith(`/${DETAIL}`));
  await row.click();
  await detailAnswer;
  await expect(networkPicture).toBeVisible();
  await expect
    .poll(() => networkPicture.evaluate((img) => (img as HTMLImageElement).complete))
    .toBe(true);
  await fadesDone(page);
  const seen = await page.evaluate(
    () => (window as unknown as { seen: { pictures: string[]; fades: number } }).seen,
  );
  // Without this, an empty record would pass the next check without proving anything.
  expect(seen.pictures.length).toBeGreaterThan(0);
  expect(seen.pictures.filter((src) => src.includes('default'))).toEqual([]);
  expect(seen.fades).toBe(0);
  await expect(networkPicture).toHaveCSS('opacity', '1');
});

test('once a thumbnail has loaded, the packaged picture fades out over 300 ms, ease-out, while it fades in over 700 ms, ease-in', async ({
  page,
}) => {
  // The first row's thumbnail arrives when the test lets it, with the page's clock stopped.
  const thumbnail = '/test-pictures/held/300x300.svg';
  let release = () => {};
  // The executor runs at once, so release is already the real resolver when the test calls it.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${thumbnail}`, async (route) => {
    await released;
    await route.fulfill({
      status: 200,
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><rect width="300" height="300" fill="#2196f3"/></svg>',
    });
  });
  await page.route(`**/api/${SEARCH}`, async (route) => {
    const response = await route.fetch();
    const json = await response.json();
    json.goods_search_response.goods_list[0].goods_thumbnail_url = thumbnail;
    await route.fulfill({ response, json });
  });
  await openShell(page);
  const row = page.getByTestId('goods-cell').first();
  const network = row.locator(`img[src$="${thumbnail}"]`);
  await expect(network).toBeAttached();

  // What the shopper sees of each layer: its opacity times that of every box around it.
  const layers = () =>
    row.evaluate((cell) => {
      const seen = (el: Element) => {
        let opacity = 1;
        // Opacity is not inherited in computed style, so the ancestors' values are multiplied in:
        // 0.5 inside a 0.5 box counts as 0.25.
        for (let node: Element | null = el; node; node = node.parentElement)
          opacity *= Number(getComputedStyle(node).opacity);
        return Math.round(opacity * 1000) / 1000;
      };
      const [net] = [...cell.querySelectorAll('img')].filter((i) => !i.src.includes('/default.'));
      const standIn = [...cell.querySelectorAll('img')].find((i) => i.src.includes('/default.'));
      return { network: seen(net), standIn: standIn ? seen(standIn) : null };
    });
  expect(await layers()).toEqual({ network: 0, standIn: 1 });

  // The clock can only be paused at a later moment, so the target is a second ahead of the page's
  // own time. It must stand still before the release, or the fades would advance unmeasured.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  release();
  // Loading does not depend on the page's stopped clock, so the picture can complete while the
  // fades wait.
  await expect.poll(() => network.evaluate((img) => (img as HTMLImageElement).complete)).toBe(true);
  // Halfway through each fade: an ease-out curve has gone about 68.5 % of its way, an ease-in
  // curve about 31.5 %. A frame's worth of slack either way.
  await page.clock.runFor(150);
  const halfOut = await layers();
  // 150 of 300 ms leaves the packaged picture at about 1 − 0.685 = 0.315. The network picture is
  // only 150 of 700 ms in, so its slow start keeps it near 0.07.
  expect(halfOut.standIn).toBeGreaterThan(0.24);
  expect(halfOut.standIn).toBeLessThan(0.4);
  expect(halfOut.network).toBeLessThan(0.15);
  await page.clock.runFor(200);
  // The packaged picture has gone; the network picture is still on its way in.
  const halfIn = await layers();
  // Null means the element has been removed, not merely made transparent. At 350 ms the network
  // picture is halfway, at about 0.315.
  expect(halfIn.standIn).toBeNull();
  expect(halfIn.network).toBeGreaterThan(0.24);
  expect(halfIn.network).toBeLessThan(0.4);
  // This brings the total to 750 ms, past the end of the 700 ms fade.
  await page.clock.runFor(400);
  expect(await layers()).toEqual({ network: 1, standIn: null });

  // Settled, it is drawn as a picture on its own: whole, in the row's square.
  await page.clock.resume();
  await picturesShown(page);
  const [picture, cell] = [await network.boundingBox(), await row.boundingBox()];
  // The square's side is 35 % of a 390-pixel width, 136.5 pixels, flush with the left edge.
  expect([picture!.x, picture!.width, picture!.height]).toEqual([0, 390 * 0.35, 390 * 0.35]);
  expect(picture!.y - cell!.y).toBeGreaterThanOrEqual(0);
  await screenshot(page, 'feed-thumbnail-settled');
});
