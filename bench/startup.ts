// Start-up figures of the browser build against the backend on loopback, beside the bare Expo app
// of bench/bundle (served precompressed the same way), at the machine's own CPU speed and again
// under a 4× CPU slowdown (what phone audits use to stand for a mid-range phone, and where the
// app's own work outweighs the machine's noise). For each speed, the median of the runs of:
//   - navigation to the first goods row on screen, split into the splash's fixed 2 s, the
//     backend's own time for the feed's first page, and the app's overhead (the rest), and that
//     overhead over the bare app's navigation to its first text;
//   - the phases of that overhead: navigation → splash, and splash over → first row with, in it,
//     splash over → feed request written and feed answer in → first row;
//   - the hot-goods grid's first card after its answer arrived.
// Then on a slow phone network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, as Chromium's
// network emulation plays it) with the CPU slowed 4×, a first visit (empty cache) and a repeat
// visit (the same browser profile, its cache and service worker warm): navigation to the first
// text and to the first goods price on screen, the topmost element at its point, neither
// transparent nor hidden (the bare app has no goods: its first text only).
// The bare app and ours take turns, run by run, so that a busy spell of the machine falls on both.
// Run: npm run bench:startup [-- runs] [--fresh]
import type { Browser, BrowserContext } from '@playwright/test';

import { prepareBareApp, serveBareWeb, sharedVersions } from './bare_app';
import { launchChromium, ms, PHONE, SLOW_NETWORK, startBackend } from './harness';

const SPLASH_MS = 2000;
const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5);
/** The CPU speeds: 1 is the machine's own, 4 a 4× slowdown. */
const RATES = [1, 4] as const;
/** Ours over the bare app, beyond the splash and the backend, at each speed. */
const TARGET_OVER_BARE_MS: Record<number, number> = { 1: 100, 4: 300 };

/** A fresh context whose pages run at `1 / rate` of the CPU's speed. */
async function throttledPage(browser: Browser, rate: number) {
  const context: BrowserContext = await browser.newContext(PHONE);
  const page = await context.newPage();
  if (rate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  return { context, page };
}

/** Navigation to the first text in the bare app's DOM. */
async function bareFirstText(browser: Browser, url: string, rate: number): Promise<number> {
  const { context, page } = await throttledPage(browser, rate);
  try {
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
      { timeout: 60_000 },
    );
    return (await text.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

type Sample = {
  firstRow: number;
  backend: number;
  overhead: number;
  splashShown: number;
  sent: number;
  /** The splash's end to the first row: the phases below and the answer's way between them. */
  shellToRow: number;
  rowsAfterAnswer: number;
  gridAfterAnswer: number;
};

type Answer = { server: number; endInPage: number; startInPage: number };

async function ourStart(browser: Browser, url: string, rate: number): Promise<Sample> {
  const { context, page } = await throttledPage(browser, rate);
  try {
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
    // The first answer of each method, once its request has finished.
    const answers = new Map<string, Promise<Answer>>();
    const told = new Map<string, (answer: Answer) => void>();
    const answerOf = (method: string) => {
      if (!answers.has(method)) answers.set(method, new Promise((r) => told.set(method, r)));
      return answers.get(method)!;
    };
    const feedAnswer = answerOf('pdd.ddk.goods.search');
    const topAnswer = answerOf('pdd.ddk.top.goods.list.query');
    page.on('requestfinished', (request) => {
      const method = request.url().split('/api/')[1];
      const tell = method && told.get(method);
      if (!tell) return;
      told.delete(method);
      const t = request.timing();
      // timing() is relative to startTime (epoch ms); converted to page time below.
      tell({
        server: t.responseStart - t.requestStart,
        endInPage: t.startTime + t.responseEnd,
        startInPage: t.startTime,
      });
    });
    await page.goto(url);
    const navStart = await page.evaluate(() => performance.timeOrigin);
    await page.waitForFunction(
      () => {
        const marks = (window as unknown as { __marks: { row?: number; card?: number } }).__marks;
        return marks.row && marks.card;
      },
      null,
      { timeout: 60_000 },
    );
    const marks = await page.evaluate(
      () =>
        (window as unknown as { __marks: { row: number; card: number; splash: number } }).__marks,
    );
    const [feed, top] = await Promise.all([feedAnswer, topAnswer]);
    return {
      firstRow: marks.row,
      backend: feed.server,
      overhead: marks.row - SPLASH_MS - feed.server,
      splashShown: marks.splash,
      sent: feed.startInPage - navStart - marks.splash - SPLASH_MS,
      shellToRow: marks.row - marks.splash - SPLASH_MS,
      rowsAfterAnswer: marks.row - (feed.endInPage - navStart),
      gridAfterAnswer: marks.card - (top.endInPage - navStart),
    };
  } finally {
    await context.close();
  }
}

const SLOW_CPU = 4;
const SLOW_RUNS = 3;

/**
 * Runs in the page before anything else: before each frame is painted, notes (in page time) the
 * first frame with any text on screen and the first with a goods price on screen. On screen: the
 * topmost element at the middle of the text is the text's own, and neither it nor a box around it
 * is transparent or hidden.
 */
function watchOnScreen(): void {
  const marks: { text?: number; price?: number } = {};
  (window as unknown as { __marks: typeof marks }).__marks = marks;
  const seen = (el: Element): boolean => {
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.opacity === '0' || style.visibility === 'hidden') return false;
    }
    return true;
  };
  const shown = (text: Text): boolean => {
    const range = document.createRange();
    range.selectNodeContents(text);
    const box = range.getBoundingClientRect();
    if (box.width === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return !!top && !!text.parentElement && top.contains(text.parentElement) && seen(top);
  };
  const texts = (root: Node, wanted: (t: string) => boolean): Text[] => {
    const found: Text[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (wanted(node.textContent ?? '')) found.push(node as Text);
    }
    return found;
  };
  requestAnimationFrame(function frame() {
    const now = performance.now();
    if (marks.text === undefined && document.body) {
      if (texts(document.body, (t) => t.trim() !== '').some(shown)) marks.text = now;
    }
    if (marks.price === undefined) {
      const cells = document.querySelectorAll('[data-testid="goods-cell"]');
      if ([...cells].some((cell) => texts(cell, (t) => t.includes('¥')).some(shown)))
        marks.price = now;
    }
    if (marks.text === undefined || marks.price === undefined) requestAnimationFrame(frame);
  });
}

type SlowVisit = { text: number; price?: number };

/**
 * One visit on the slow network in `context`: navigation to the first text on screen and, where
 * `goods`, to the first goods price.
 */
async function slowVisit(context: BrowserContext, url: string, goods: boolean): Promise<SlowVisit> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    await page.addInitScript(`var __name = (f) => f; (${watchOnScreen.toString()})();`);
    await page.goto(url, { waitUntil: 'commit' });
    const marks = await page.waitForFunction(
      (goods) => {
        const m = (window as unknown as { __marks?: { text?: number; price?: number } }).__marks;
        return m?.text !== undefined && (!goods || m.price !== undefined) && m;
      },
      goods,
      { timeout: 120_000, polling: 100 },
    );
    const { text, price } = (await marks.jsonValue()) as SlowVisit;
    if (goods) {
      // What the next visit may keep is kept once the first rows are in: waits for the service
      // worker, where there is one, to have kept the app's files.
      await page.evaluate(() =>
        Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 30_000))]),
      );
    } else {
      await page.waitForLoadState('load');
    }
    return { text, price };
  } finally {
    await page.close();
  }
}

/** A first and a repeat visit in one fresh browser profile (Playwright's context). */
async function slowVisits(browser: Browser, url: string, goods: boolean) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  try {
    const first = await slowVisit(context, url, goods);
    const repeat = await slowVisit(context, url, goods);
    return { first, repeat };
  } finally {
    await context.close();
  }
}

type SlowRun = { first: SlowVisit; repeat: SlowVisit };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type Figures = { ours: Sample[]; bare: number[] };

async function main(): Promise<void> {
  const backend = await startBackend();
  const bare = await serveBareWeb(
    prepareBareApp(sharedVersions(), process.argv.includes('--fresh')),
  );
  const browser = await launchChromium();
  const figures = new Map<number, Figures>();
  const slow: { ours: SlowRun[]; bare: SlowRun[] } = { ours: [], bare: [] };
  try {
    for (const rate of RATES) {
      const f: Figures = { ours: [], bare: [] };
      figures.set(rate, f);
      for (let i = 0; i < runs; i++) {
        f.bare.push(await bareFirstText(browser, `${bare.url}/`, rate));
        f.ours.push(await ourStart(browser, `${backend.url}/`, rate));
      }
    }
    for (let i = 0; i < SLOW_RUNS; i++) {
      slow.bare.push(await slowVisits(browser, `${bare.url}/`, false));
      slow.ours.push(await slowVisits(browser, `${backend.url}/`, true));
    }
  } finally {
    await browser.close();
    await bare.stop();
    await backend.stop();
  }

  const column = (rate: number, pick: (f: Figures) => number) =>
    ms(pick(figures.get(rate)!)).padStart(10);
  const line = (label: string, pick: (f: Figures) => number, target = '') =>
    console.log(`  ${label.padEnd(58)}${RATES.map((r) => column(r, pick)).join('')}   ${target}`);
  const ours = (key: keyof Sample) => (f: Figures) => median(f.ours.map((s) => s[key]));
  const bareText = (f: Figures) => median(f.bare);
  const over = (f: Figures) => ours('overhead')(f) - bareText(f);

  console.log(
    `start-up, median of ${runs} runs at each CPU speed (the bare app in the same runs):`,
  );
  console.log(`  ${''.padEnd(58)}${RATES.map((r) => `${r}× CPU`.padStart(10)).join('')}`);
  line('navigation → first goods row', ours('firstRow'));
  line(`  splash (fixed)`, () => SPLASH_MS);
  line(`  backend, feed's first page`, ours('backend'));
  line(`  app overhead (the rest)`, ours('overhead'));
  line('bare Expo app, navigation → first text', bareText);
  line(
    'ours over the bare app (app overhead − bare app)',
    over,
    `target ≤ ${RATES.map((r) => `${TARGET_OVER_BARE_MS[r]} ms`).join(' / ')}`,
  );
  console.log('  of which:');
  line('  navigation → splash on screen', ours('splashShown'), 'target ≤ bare app + 15 ms');
  line('  splash over → first row on screen', ours('shellToRow'));
  line('  splash over → feed request sent', ours('sent'), 'target ≤ 20 ms');
  line('  feed answer in → first row on screen', ours('rowsAfterAnswer'), 'target ≤ 30 ms');
  line('hot-goods grid, answer in → first card', ours('gridAfterAnswer'), 'target ≤ 50 ms');

  const slowLine = (label: string, values: number[], target = '') =>
    console.log(`  ${label.padEnd(58)}${ms(median(values)).padStart(10)}   ${target}`);
  console.log('');
  console.log(
    `slow phone network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), ${SLOW_CPU}× CPU, median of ${SLOW_RUNS}:`,
  );
  for (const visit of ['first', 'repeat'] as const) {
    const targets = visit === 'first' ? ['≤ 400 ms', '≤ 2,500 ms'] : ['≤ 250 ms', '≤ 2,350 ms'];
    slowLine(
      `${visit} visit, navigation → first text on screen`,
      slow.ours.map((r) => r[visit].text),
      `target ${targets[0]}`,
    );
    slowLine(
      `${visit} visit, navigation → first goods price on screen`,
      slow.ours.map((r) => r[visit].price!),
      `target ${targets[1]}`,
    );
    slowLine(
      `${visit} visit, bare Expo app, navigation → first text`,
      slow.bare.map((r) => r[visit].text),
    );
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
