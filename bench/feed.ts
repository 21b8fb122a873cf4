// The home feed under a long scroll, in the browser build against the backend on loopback:
// scrolls to the end of the list until 50 more pages have been appended, then prints
//   - the goods rows mounted at the end (the list builds rows only near the screen),
//   - the JS heap after a full collection, before the first load-more and after the last,
//   - per appended page, the time from its answer's arrival in the page to its first row in
//     the DOM, new or recycled (median, 90th percentile and worst).
// The scroll is a fast one: a screen every 40 ms or so, through 1,000 goods.
// It runs twice on the same 1,000 goods: with the browser build's list (FlatList) and with the
// phones' list (FlashList, built into the browser build for this benchmark only).
// Run: npm run bench:feed [pages]   (builds the web app itself, once per list)
import type { Page } from '@playwright/test';

import { launchChromium, ms, PHONE, startBackend } from './harness';

const SEARCH = 'pdd.ddk.goods.search';
const pagesToAppend = Number(process.argv[2] ?? 50);

type Marks = {
  /** Page number → page time at which the answer's body reached the app. */
  arrived: Record<string, number>;
  /** Page number → whether the list's end (its footer) was on screen when the answer came. */
  endShown: Record<string, boolean>;
  /** Accessibility label and page time of each goods row when it entered the DOM. */
  added: [string, number][];
};

declare global {
  interface Window {
    __feed: Marks;
  }
}

/** Runs in the page before the app: notes answer arrivals and rows entering the DOM. */
function instrument(method: string): void {
  const marks: Marks = { arrived: {}, endShown: {}, added: [] };
  window.__feed = marks;
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    if (String(input).endsWith(`/${method}`)) {
      const page = new URLSearchParams(String(init?.body ?? '')).get('page') ?? '?';
      const read = response.arrayBuffer.bind(response);
      response.arrayBuffer = async () => {
        const body = await read();
        marks.arrived[page] = performance.now();
        const footer = document.querySelector('[data-testid="goods-feed"] [aria-label="加载中"]');
        const top = footer?.getBoundingClientRect().top;
        marks.endShown[page] = top !== undefined && top < window.innerHeight;
        return body;
      };
    }
    return response;
  };
  // A row enters the DOM, or a recycled row takes another goods (its label changes).
  new MutationObserver((records) => {
    const now = performance.now();
    for (const record of records) {
      const target = record.target;
      if (record.type === 'attributes' && target instanceof Element) {
        if (target.matches('[data-testid="goods-cell"]'))
          marks.added.push([target.getAttribute('aria-label') ?? '', now]);
        continue;
      }
      record.addedNodes.forEach((node) => {
        if (!(node instanceof Element)) return;
        const rows = node.matches('[data-testid="goods-cell"]')
          ? [node]
          : Array.from(node.querySelectorAll('[data-testid="goods-cell"]'));
        for (const row of rows) marks.added.push([row.getAttribute('aria-label') ?? '', now]);
      });
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-label'],
  });
}

async function namesOf(response: { json(): Promise<unknown> }): Promise<string[]> {
  const json = (await response.json()) as {
    goods_search_response: { goods_list: { goods_name: string }[] };
  };
  return json.goods_search_response.goods_list.map((g) => g.goods_name);
}

function answerOf(page: Page, pageNumber: number) {
  return page.waitForResponse(
    (r) =>
      r.url().endsWith(`/${SEARCH}`) &&
      new URLSearchParams(r.request().postData() ?? '').get('page') === String(pageNumber),
    { timeout: 60_000 },
  );
}

async function measure(list: string, buildEnv: Record<string, string>): Promise<void> {
  // A catalogue large enough for 1,000 goods and more in the feed's first category.
  const backend = await startBackend({ TAVLO_CATALOGUE_SIZE: '1000' }, buildEnv);
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.addInitScript(instrument, SEARCH);
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };

    const first = answerOf(page, 1);
    await page.goto(`${backend.url}/`);
    let goods = (await namesOf(await first)).length;
    await page.waitForSelector('[data-testid="goods-cell"]', { timeout: 30_000 });
    await page.waitForTimeout(1000);
    const heapBefore = await heap();
    const goodsBefore = goods;

    const delays: number[] = [];
    for (let n = 2; n <= pagesToAppend + 1; n++) {
      const answer = answerOf(page, n);
      // Scroll a screen at a time, as a quick shopper would, until the end brings the page.
      let response;
      for (let steps = 0; !response; steps++) {
        await page.evaluate(() => {
          document.querySelector('[data-testid="goods-feed"]')!.scrollBy(0, 600);
        });
        response = await Promise.race([answer, page.waitForTimeout(40).then(() => undefined)]);
        if (steps > 500) throw new Error(`page ${n} was never asked for`);
      }
      const names = await namesOf(response);
      goods += names.length;
      const label = names[0];
      const seen = await page.waitForFunction(
        ([key, name]) => {
          const marks = window.__feed;
          const arrived = marks.arrived[key];
          if (arrived === undefined) return null;
          const row = marks.added.find(([l, t]) => t >= arrived && l.startsWith(name));
          return row ? row[1] - arrived : null;
        },
        [String(n), label] as const,
        { timeout: 10_000 },
      );
      delays.push((await seen.jsonValue()) as number);
    }

    await page.waitForTimeout(1500);
    const mounted = await page.evaluate(
      () => document.querySelectorAll('[data-testid="goods-cell"]').length,
    );
    const heapAfter = await heap();
    const added = goods - goodsBefore;
    const growth = heapAfter - heapBefore;
    const shown = await page.evaluate(() => window.__feed.endShown);
    const offScreen = delays.filter((_, i) => !shown[String(i + 2)]).length;
    delays.sort((a, b) => a - b);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

    console.log(
      `${list}: feed after appending ${pagesToAppend} pages (${goods} goods in the list):`,
    );
    console.log(`  goods rows mounted            ${mounted}   target ≤ 60`);
    console.log(`  JS heap before / after        ${mb(heapBefore)} / ${mb(heapAfter)}`);
    console.log(`  heap growth per 1,000 goods   ${mb((growth / added) * 1000)}   target < 15 MB`);
    const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
    console.log(
      `  answer → its first row in the DOM, median ${ms(at(0.5))}, 90th percentile ${ms(at(0.9))}, ` +
        `worst ${ms(at(1))}   target < 100 ms`,
    );
    console.log(
      `    ${delays.filter((d) => d >= 100).length} of ${delays.length} pages took 100 ms or more; ` +
        `${offScreen} came while the list's end was not yet drawn on screen`,
    );
    await context.close();
  } finally {
    await browser.close();
    await backend.stop();
  }
}

async function main(): Promise<void> {
  await measure('FlatList (the browser build)', {});
  console.log('');
  await measure("FlashList (the phones' list)", { TAVLO_BENCH_WEB_LIST: 'flash' });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
