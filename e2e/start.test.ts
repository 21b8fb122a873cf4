import { expect, screenshot, test } from './fixtures';

test('the app starts with no console error and no unhandled rejection', async ({
  page,
  problems,
}) => {
  await page.goto('/');
  await expect(page.getByText('Tavlo').first()).toBeVisible();
  await page.waitForTimeout(500);
  await screenshot(page, 'start');
  expect(problems).toEqual([]);
});
