// Start-up figures of the browser build against the backend on loopback:
//   - navigation to the first goods row on screen, split into the splash's fixed 2 s, the
//     backend's own time for the feed's first page, and the app's overhead (the rest);
//   - the hot-goods grid's first paint after its answer arrived;
//   - in the same run, the bare Expo app of bench/bundle (served precompressed the same way):
//     navigation to its first text in the DOM, beside our overhead.
// Run: npm run bench:startup [-- runs] [--fresh]
import type { Browser } from '@playwright/test';

import { prepareBareApp, serveBareWeb, sharedVersions } from './bare_app';
import { launchChromium, ms, PHONE, startBackend } from './harness';

const SPLASH_MS = 2000;
const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5);
const TARGET_OVER_BARE_MS = 100;

/** Navigation to the first text in the bare app's DOM, once per run. */
async function bareFirstText(browser: Browser, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.addInitScript(() => {
      const marks: { text?: number } = {};
      (window as unknown as { __marks: typeof marks }).__marks = marks;
      new MutationObserver(() => {
        if (!marks.text && document.body?.innerText.trim()) marks.text = performance.now();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(url);
    const text = await page.waitForFunction(
      () => (window as unknown as { __marks: { text?: number } }).__marks.text,
      null,
      { timeout: 30_000 },
    );
    times.push((await text.jsonValue()) as number);
    await context.close();
  }
  return times;
}

type Sample = {
  firstRow: number;
  backend: number;
  overhead: number;
  gridAfterAnswer: number;
  splashShown: number;
  sent: number;
  rowsAfterAnswer: number;
};

async function main(): Promise<void> {
  const backend = await startBackend();
  const bare = await serveBareWeb(
    prepareBareApp(sharedVersions(), process.argv.includes('--fresh')),
  );
  const browser = await launchChromium();
  const samples: Sample[] = [];
  let bareTimes: number[] = [];
  try {
    bareTimes = await bareFirstText(browser, `${bare.url}/`);
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      // Mark, in page time, the moment the splash, the first row and the first card are in the DOM.
      await page.addInitScript(() => {
        const marks: Record<string, number> = {};
        (window as unknown as { __marks: typeof marks }).__marks = marks;
        new MutationObserver(() => {
          if (!marks.splash && document.body?.textContent?.includes('想省钱'))
            marks.splash = performance.now();
          if (!marks.row && document.querySelector('[data-testid="goods-cell"]'))
            marks.row = performance.now();
          if (!marks.card && document.querySelector('[data-testid="goods-card"]'))
            marks.card = performance.now();
        }).observe(document, { childList: true, subtree: true });
      });
      const answers: Record<string, { server: number; endInPage: number; startInPage: number }> =
        {};
      page.on('requestfinished', async (request) => {
        const method = request.url().split('/api/')[1];
        if (!method || answers[method]) return;
        const t = request.timing();
        // timing() is relative to startTime (epoch ms); convert the end to page time below.
        answers[method] = {
          server: t.responseStart - t.requestStart,
          endInPage: t.startTime + t.responseEnd,
          startInPage: t.startTime,
        };
      });
      await page.goto(`${backend.url}/`);
      const navStart = await page.evaluate(() => performance.timeOrigin);
      await page.waitForSelector('[data-testid="goods-cell"]', { timeout: 30_000 });
      await page.waitForFunction(
        () => (window as unknown as { __marks: { card?: number } }).__marks.card,
        null,
        {
          timeout: 30_000,
        },
      );
      const marks = await page.evaluate(
        () =>
          (window as unknown as { __marks: { row: number; card: number; splash: number } }).__marks,
      );
      const feed = answers['pdd.ddk.goods.search'];
      const top = answers['pdd.ddk.top.goods.list.query'];
      samples.push({
        firstRow: marks.row,
        backend: feed.server,
        overhead: marks.row - SPLASH_MS - feed.server,
        splashShown: marks.splash,
        sent: feed.startInPage - navStart - marks.splash - SPLASH_MS,
        rowsAfterAnswer: marks.row - (feed.endInPage - navStart),
        gridAfterAnswer: marks.card - (top.endInPage - navStart),
      });
      await context.close();
    }
  } finally {
    await browser.close();
    await bare.stop();
    await backend.stop();
  }
  const median = (key: keyof Sample) => {
    const values = samples.map((s) => s[key]).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)];
  };
  console.log(`start-up over ${runs} runs (median):`);
  console.log(`  navigation → first goods row   ${ms(median('firstRow'))}`);
  console.log(`    splash (fixed)               ${ms(SPLASH_MS)}`);
  console.log(`    backend, feed's first page   ${ms(median('backend'))}`);
  console.log(
    `    app overhead (the rest)      ${ms(median('overhead'))}   target < 300 ms, of which:`,
  );
  console.log(`      navigation → splash on screen            ${ms(median('splashShown'))}`);
  console.log(`      splash's 2 s over → feed request sent    ${ms(median('sent'))}`);
  console.log(`      feed answer in → first row on screen     ${ms(median('rowsAfterAnswer'))}`);
  console.log(
    `  hot-goods grid, answer → first card in the DOM   ${ms(median('gridAfterAnswer'))}`,
  );
  const bareMedian = [...bareTimes].sort((a, b) => a - b)[Math.floor(bareTimes.length / 2)];
  const over = median('overhead') - bareMedian;
  console.log('');
  console.log(`beside the bare Expo app, same run (median of ${runs}):`);
  console.log(
    `  ours, first goods row beyond the splash and the backend   ${ms(median('overhead'))}`,
  );
  console.log(`  bare app, navigation → first text                          ${ms(bareMedian)}`);
  console.log(
    `  ours over the bare app                                     ${ms(over)}   target ≤ ${TARGET_OVER_BARE_MS} ms`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
