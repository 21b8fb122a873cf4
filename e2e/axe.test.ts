import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import {
  allowClipboard,
  copy,
  expect,
  openShell,
  rows,
  screenshot,
  SLOGAN,
  test,
} from './fixtures';

// Every main screen of the browser build goes through axe-core's rules at 390 × 844. A screen
// passes with no violation of impact serious or critical, and with all its content inside a
// landmark; the one exception is the colour contrast of the product's own colours below.

/**
 * The colour pairs of the product's look that fall short of the 4.5:1 small text needs, as axe
 * measures them. They stay: they are the look. A pair is let through only with this ratio, so a
 * new colour, or one of these on another ground, still fails.
 */
const CONTRAST_EXCEPTIONS = [
  // The search bar's hint, 45 % black on the white bar.
  { fg: '#8c8c8c', bg: '#ffffff', ratio: 3.36 },
  // Red text on white: prices, the selected category.
  { fg: '#f44336', bg: '#ffffff', ratio: 3.68 },
  // White on red: the coupon badge, the app bar's title.
  { fg: '#ffffff', bg: '#f44336', ratio: 3.68 },
  // Grey text on white: the struck price and the sales text.
  { fg: '#9e9e9e', bg: '#ffffff', ratio: 2.67 },
] as const;

type ContrastData = { fgColor: string; bgColor: string; contrastRatio: number };

function isContrastException(data: ContrastData | undefined): boolean {
  return CONTRAST_EXCEPTIONS.some(
    (e) => e.fg === data?.fgColor && e.bg === data?.bgColor && e.ratio === data?.contrastRatio,
  );
}

/**
 * The findings that fail a screen: serious and critical ones, and content outside landmarks.
 * With `clockHeld` the page's clock stands still; axe waits on timers of its own, so the clock
 * is moved on a millisecond at a time until it is done. The clock is the browser context's:
 * axe then runs within the page alone, since the blank page it would otherwise open to add up
 * its results could close while the clock is being moved, which fails the move.
 */
async function findings(page: Page, { clockHeld = false } = {}): Promise<string[]> {
  let done = false;
  const analysis = new AxeBuilder({ page })
    .setLegacyMode(clockHeld)
    .analyze()
    .finally(() => (done = true));
  while (clockHeld && !done) await page.clock.runFor(1);
  const { violations } = await analysis;
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .flatMap((v) =>
      v.nodes
        .filter(
          (node) =>
            v.id !== 'color-contrast' ||
            !isContrastException(node.any[0]?.data as ContrastData | undefined),
        )
        .map((node) => `${v.id} (${v.impact}) at ${node.target.join(' ')}: ${node.failureSummary}`),
    );
}

async function expectClean(page: Page, screen: string, options?: { clockHeld: boolean }) {
  await screenshot(page, `axe-${screen}`);
  expect(await findings(page, options), screen).toEqual([]);
}

const shown = (page: Page, role: Parameters<Page['getByRole']>[0], name?: string | RegExp) =>
  page.getByRole(role, name === undefined ? {} : { name }).filter({ visible: true });

/** Waits until the search overlay has finished opening: its leading icon is the back arrow. */
const overlayOpened = (page: Page) =>
  expect
    .poll(() =>
      shown(page, 'button', '返回').evaluate(
        (el) => getComputedStyle(el.firstElementChild!.lastElementChild!).opacity,
      ),
    )
    .toBe('1');

test("the splash, the page's own and the app's", async ({ page }) => {
  // The page's own, before its script has come.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByText(SLOGAN)).toBeVisible();
  await expectClean(page, 'splash-page', { clockHeld: true });

  // The app's, which has taken its place: the clock goes on only as far as axe's own waits
  // need, so it stays.
  release();
  await expect(page.locator('#launch')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByText(SLOGAN)).toBeVisible();
  await expectClean(page, 'splash', { clockHeld: true });
  await expect(page.getByText(SLOGAN)).toBeVisible();
});

test('the home page, the strip, a goods page, the overlay, the hot goods and the guide', async ({
  page,
}) => {
  await openShell(page);
  await expect(rows(page).first()).toBeVisible();
  await expect(shown(page, 'tab', '母婴')).toBeVisible();
  await expectClean(page, 'home');

  await shown(page, 'tab', '母婴').click();
  await expect(shown(page, 'tab', '母婴').locator('div[dir]').first()).toHaveCSS(
    'color',
    'rgb(244, 67, 54)',
  );
  await expect(rows(page).first()).toBeVisible();
  await expectClean(page, 'strip');

  await rows(page).first().click();
  await expect(shown(page, 'button', /立即领取$|直接购买$/).first()).toBeVisible();
  // While a picture fades in over the packaged one, both carry its name.
  await expect(page.getByRole('img', { name: /^商品图片 1\/\d+$/ }).first()).toBeVisible();
  await expectClean(page, 'goods');
  await shown(page, 'button', '返回').click();

  await shown(page, 'button', /^搜索商品，/).click();
  await overlayOpened(page);
  const field = page.getByPlaceholder('搜索');
  await field.pressSequentially('纸');
  const suggestions = page.getByRole('button').filter({ has: page.getByTestId('icon-space') });
  await expect(suggestions.first()).toBeVisible();
  await expectClean(page, 'overlay-suggestions');

  await field.press('Enter');
  await expect(rows(page).first()).toBeVisible();
  await expectClean(page, 'overlay-results');

  await shown(page, 'button', '清除').click();
  await expect(shown(page, 'button', '清空搜索历史')).toBeVisible();
  await expectClean(page, 'overlay-history');
  await shown(page, 'button', '返回').click();

  await shown(page, 'tab', '推荐').click();
  await expect(page.getByTestId('goods-card').filter({ visible: true }).first()).toBeVisible();
  await expectClean(page, 'hot-goods');

  await shown(page, 'tab', '省钱攻略').click();
  await expect(page.getByRole('img', { name: '省钱攻略' })).toBeVisible();
  await expectClean(page, 'guide');
});

test('the clipboard dialog and the results page it opens', async ({ page }) => {
  await allowClipboard(page);
  await openShell(page);
  // A title of the feed, copied, finds goods on the results page.
  const title = (await rows(page).first().getAttribute('aria-label'))!.split('，')[0];
  expect(title.length).toBeGreaterThan(10);
  await copy(page, title);
  await openShell(page);

  const dialog = page.getByRole('dialog', { name: '猜你想找' });
  await expect(dialog).toBeVisible();
  await expect
    .poll(() => page.getByTestId('dialog-layer').evaluate((el) => getComputedStyle(el).opacity))
    .toBe('1');
  await expectClean(page, 'clipboard-dialog');

  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(rows(page).first()).toBeVisible();
  await expectClean(page, 'results-page');
});
