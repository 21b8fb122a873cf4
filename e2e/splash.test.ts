import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from '@playwright/test';

import { expect, rows, screenshot, SLOGAN, test } from './fixtures';

// The page paints the splash itself, before any script; the app then draws its own splash over
// it with the same pixels and takes the page's away, and the splash's 2 seconds count from the
// page's first paint.

const FIRST_BUNDLE = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

/** Holds the app's first bundle back until the function returned is called. */
async function holdFirstBundle(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(FIRST_BUNDLE, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The RGBA pixels of a screenshot. */
async function pixels(png: Buffer): Promise<{ data: Uint8ClampedArray; width: number }> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { data: ctx.getImageData(0, 0, image.width, image.height).data, width: image.width };
}

/** How many pixels of two screenshots of one size differ, and the first that does. */
async function pixelsApart(a: Buffer, b: Buffer): Promise<{ count: number; first?: string }> {
  const [one, two] = await Promise.all([pixels(a), pixels(b)]);
  expect(two.data.length).toBe(one.data.length);
  let count = 0;
  let first: string | undefined;
  for (let i = 0; i < one.data.length; i += 4) {
    const same = [0, 1, 2, 3].every((c) => one.data[i + c] === two.data[i + c]);
    if (same) continue;
    count += 1;
    const at = i / 4;
    first ??= `(${at % one.width}, ${Math.floor(at / one.width)})`;
  }
  return { count, first };
}

/** Waits until the app's own splash has taken the page's place. */
async function appSplashShown(page: Page): Promise<void> {
  await expect(page.locator('#launch')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByText(SLOGAN)).toBeVisible();
  await page.getByTestId('splash-icon').evaluate((img: HTMLImageElement) => img.decode());
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 900 },
]) {
  test(`at ${viewport.width}×${viewport.height} the app's splash has the pixels of the page's own`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    // The page's own splash: the app's script has not come.
    const release = await holdFirstBundle(page);
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    // Neither the page's load nor its parsing ends while its script is held.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByText(SLOGAN)).toBeVisible();
    await page.getByTestId('splash-icon').evaluate((img: HTMLImageElement) => img.decode());
    const own = await page.screenshot();
    await screenshot(page, `splash-page-${viewport.width}`);

    // The app's, drawn over it: the clock stands still, so it stays on screen.
    release();
    await appSplashShown(page);
    // The shell is drawn ahead, unseen, under it.
    await expect(page.getByRole('tab', { name: '首页', includeHidden: true })).toBeAttached({
      timeout: 10_000,
    });
    const app = await page.screenshot();
    await screenshot(page, `splash-app-${viewport.width}`);
    expect(await pixelsApart(own, app)).toEqual({ count: 0 });
  });
}

test('every frame from the first paint to the shell shows the icon and the slogan', async ({
  page,
}) => {
  // Before each frame is painted: whether the topmost element at the icon's and the slogan's
  // places is a loaded icon and the slogan.
  await page.addInitScript((slogan) => {
    const w = window as unknown as { gaps: string[]; framesSeen: number };
    w.gaps = [];
    w.framesSeen = 0;
    requestAnimationFrame(function frame() {
      const icon = document.querySelector<HTMLImageElement>('[data-testid="splash-icon"]');
      const text = [...document.querySelectorAll('p, div[dir]')].find(
        (el) => el.textContent === slogan,
      );
      const tabs = document.querySelector('[role="tablist"]');
      if (tabs?.checkVisibility({ visibilityProperty: true })) return;
      if (icon || text) {
        w.framesSeen += 1;
        const at = (el: Element | undefined) => {
          const box = el?.getBoundingClientRect();
          return box && document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        };
        const shownIcon = at(icon ?? undefined);
        if (
          !(shownIcon instanceof HTMLImageElement) ||
          !shownIcon.complete ||
          !shownIcon.naturalWidth
        )
          w.gaps.push(`frame ${w.framesSeen}: no icon`);
        if (at(text)?.textContent !== slogan) w.gaps.push(`frame ${w.framesSeen}: no slogan`);
      }
      requestAnimationFrame(frame);
    });
  }, SLOGAN);
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 10_000 });
  const { gaps, framesSeen } = await page.evaluate(() => {
    const { gaps, framesSeen } = window as unknown as { gaps: string[]; framesSeen: number };
    return { gaps, framesSeen };
  });
  expect(framesSeen).toBeGreaterThan(10);
  expect(gaps).toEqual([]);
});

test("the splash's 2 seconds count from the page's first paint, not from when the script ran", async ({
  page,
  backend,
}) => {
  const release = await holdFirstBundle(page);
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByText(SLOGAN)).toBeVisible();
  // The script comes 1.5 s after the page's splash was painted.
  await page.clock.runFor(1500);
  release();
  await appSplashShown(page);
  const homeTab = page.getByRole('tab', { name: '首页', includeHidden: true });
  await expect(homeTab).toBeAttached({ timeout: 10_000 });
  // The page noted its first paint in its own clock (the frame after it was parsed).
  const left = await page.evaluate(
    () => (window as unknown as { launchShown: number }).launchShown + 2000 - performance.now(),
  );
  expect(left).toBeGreaterThan(400);
  expect(left).toBeLessThan(600);
  await page.clock.runFor(left - 1);
  await expect(homeTab).toBeHidden();
  expect((await backend.requests()).filter((r) => r.method !== 'login')).toEqual([]);
  await page.clock.runFor(1);
  await expect(homeTab).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText(SLOGAN)).toHaveCount(0);
  await page.clock.resume();
  await expect(rows(page).first()).toBeVisible();
});

test('the page is Chinese, says so without script, and carries its splash whole', async ({
  page,
}) => {
  const html = await (await page.request.get('/')).text();
  expect(html).toMatch(/<html lang="zh-CN">/);
  expect(html).toMatch(/<noscript>[^<]*[\u4e00-\u9fff][^<]*<\/noscript>/);
  // The icon is in the page itself: the splash needs no fetch to be whole.
  expect(html).toMatch(/<img src="data:image\/png;base64,[A-Za-z0-9+/=]+"/);
  expect(html).toContain(`<p>${SLOGAN}</p>`);
});
