import { expect, openShell, test } from './fixtures';

// The demo's marketplace page, which a goods page's coupon band opens, against the goods page
// itself: the same prices and the same coupon dates. The shopper's clock is west of UTC, where
// a date written in China time would be a day off.
test.use({ timezoneId: 'America/Los_Angeles' });

test('the marketplace page shows the prices and the coupon dates of the goods page', async ({
  page,
}) => {
  await openShell(page);
  await page.getByTestId('goods-cell').filter({ visible: true }).first().click();
  const detail = page.getByTestId('goods-detail').filter({ visible: true });
  const dates = detail.getByText(/^使用时间：/).first();
  await expect(dates).toBeVisible();
  const [, start, end] = /^使用时间：(\S+) - (\S+)$/.exec(await dates.innerText())!;
  // The price line's struck price before the coupon, and the price after it.
  const struck = await detail.evaluate((el) =>
    [...el.querySelectorAll('*')]
      .filter(
        (e) => e.children.length === 0 && getComputedStyle(e).textDecorationLine === 'line-through',
      )
      .map((e) => e.textContent),
  );
  expect(struck.length).toBeGreaterThan(0);

  const [landing] = await Promise.all([
    page.context().waitForEvent('page'),
    detail.getByText('立即领取').first().click(),
  ]);
  await landing.waitForLoadState();
  await expect(landing.locator('.normal')).toHaveText(struck[0]!);
  await expect(landing.locator('.coupon small')).toHaveText(`有效期 ${start} - ${end}`);
  await landing.close();
});
