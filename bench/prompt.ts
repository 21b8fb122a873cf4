// The clipboard prompt with long texts, in the browser build against the backend on loopback:
//   - return to the app → the dialog painted with the whole text;
//   - the longest main-thread task in that time (what a shopper would feel as a freeze);
//   - one wheel turn in the dialog's text → the next frame.
// Run: npx tsx bench/prompt.ts [runs]
import type { Page } from '@playwright/test';

import { launchChromium, ms, PHONE, startBackend } from './harness';

const runs = Number(process.argv[2] ?? 3);
const LENGTHS = [1_000, 10_000, 100_000, 1_000_000];

type Sample = { shown: number; longestTask: number; scroll: number };

/** Hides and shows the page, as leaving for another app and coming back does. */
function comeBack(page: Page): Promise<void> {
  // An own property on `document` hides the prototype's getter, and deleting it brings the real
  // state back, which is why it must be configurable. Listeners run inside `dispatchEvent`, so the
  // first event sees `hidden` and the second the page's true state.
  return page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    delete (document as { visibilityState?: string }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function sample(page: Page, length: number): Promise<Sample> {
  // Repeats the seven characters up to `length`: for 10, all seven and then the first three. Each
  // is one UTF-16 unit, so the text's `length` is exactly the number the wait below compares with.
  const text = Array.from({ length }, (_, i) => '省钱好物券后价'[i % 7]).join('');
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  // The maximum lives on `window` to outlast this call. Each sample resets it and disconnects the
  // previous observer. Browsers report only tasks of at least 50 ms as `longtask`, so 0 means that
  // none was that long.
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number; __observer?: PerformanceObserver };
    w.__longest = 0;
    w.__observer?.disconnect();
    w.__observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longest = Math.max(w.__longest, entry.duration);
    });
    w.__observer.observe({ type: 'longtask' });
  });
  const start = await page.evaluate(() => performance.now());
  await comeBack(page);
  // Waits for the exact length, so a dialog holding only part of the text does not end the timing.
  await page.waitForFunction(
    (n) => document.querySelector('[data-testid="dialog-content"]')?.textContent?.length === n,
    length,
    { timeout: 60_000 },
  );
  // Read in the next animation frame after the text is found, on the same page clock as `start`.
  const shown =
    (await page.evaluate(
      () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
    )) - start;
  const content = page.getByTestId('dialog-content');
  // The wheel acts where the pointer is, so the pointer must be over the text first.
  await content.hover();
  const scrollStart = await page.evaluate(() => performance.now());
  await page.mouse.wheel(0, 2000);
  // `mouse.wheel` returns without waiting for the scroll, so the moved `scrollTop` is the sign
  // that it took effect.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="dialog-content"]')?.scrollTop ?? 0) > 0,
  );
  const scroll =
    (await page.evaluate(
      () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
    )) - scrollStart;
  const longestTask = await page.evaluate(
    () => (window as unknown as { __longest: number }).__longest,
  );
  await page.getByRole('button', { name: '取消' }).click();
  // The next sample looks for the same test id, so the old dialog has to be gone before it starts.
  await page.getByTestId('dialog-content').waitFor({ state: 'detached' });
  return { shown, longestTask, scroll };
}

async function main(): Promise<void> {
  const backend = await startBackend();
  const browser = await launchChromium();
  const results = new Map<number, Sample[]>(LENGTHS.map((n) => [n, []]));
  try {
    for (let i = 0; i < runs; i++) {
      // A new context for each run starts with empty storage; the lengths within a run share one
      // page.
      const context = await browser.newContext(PHONE);
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // The clipboard API refuses a document without focus, and this makes the page count as
      // focused.
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
      await page.goto(`${backend.url}/`);
      await page.getByRole('tab', { name: '首页' }).waitFor({ timeout: 30_000 });
      // One after another, since the samples share the page and its clipboard.
      for (const length of LENGTHS) results.get(length)!.push(await sample(page, length));
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
  // Sorts a copy by number. Three runs give index 1, the middle; four give index 2, the upper of
  // the two middle values.
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(`clipboard prompt over ${runs} runs (median):`);
  console.log('  characters   return → dialog painted   longest task   wheel → next frame');
  for (const [length, samples] of results) {
    // Each column has its own median, so the figures of one row may come from different runs.
    const col = (key: keyof Sample) => ms(median(samples.map((s) => s[key]))).padStart(10);
    console.log(
      `  ${String(length).padStart(10)}   ${col('shown').padStart(23)}   ${col('longestTask').padStart(12)}   ${col('scroll').padStart(18)}`,
    );
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
