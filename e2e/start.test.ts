import { expect, openShell, screenshot, test } from './fixtures';

test('the app starts on the splash and shows the tab shell with no console error', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText('想省钱就来Tavlo领取折扣券')).toBeVisible();
  await screenshot(page, 'splash');
  await openShell(page);
  await screenshot(page, 'shell');
});
