import {
  test as base,
  type BrowserContext,
  expect,
  type Locator,
  type Page,
  type Request,
} from '@playwright/test';

import type { Fault, RecordedRequest } from '../server/edge/faults';

// The test hooks' faults and recorded requests, as the server defines them.
export type { Fault, RecordedRequest };

export class Backend {
  /** How many answers of each method have reached the page (or failed on the way). */
  private readonly ended = new Map<string, number>();
  private readonly waiters = new Set<() => void>();

  constructor(private readonly page: Page) {
    const end = (request: Request) => {
      const { pathname } = new URL(request.url());
      if (!pathname.startsWith('/api/')) return;
      const method = pathname.slice('/api/'.length);
      this.ended.set(method, (this.ended.get(method) ?? 0) + 1);
      for (const wake of [...this.waiters]) wake();
    };
    page.on('requestfinished', end);
    page.on('requestfailed', end);
  }

  /** Resolves once `count` answers of `method` have reached the page, or failed on the way. */
  received(method: string, count = 1): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if ((this.ended.get(method) ?? 0) < count) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
      check();
    });
  }

  private async send(path: string, method: string, data?: unknown) {
    // A connection of its own each time: one kept from an earlier call may be closed by the
    // backend's keep-alive timeout just as it is reused.
    const headers = { connection: 'close' };
    const response = await this.page.request.fetch(path, { method, data, headers });
    expect(response.ok(), `${method} ${path}`).toBeTruthy();
    return response;
  }

  fault(fault: Fault) {
    return this.send('/__test/faults', 'POST', fault);
  }

  reset() {
    return this.send('/__test/reset', 'POST', {});
  }

  async requests(method?: string): Promise<RecordedRequest[]> {
    const all = (await (await this.send('/__test/requests', 'GET')).json()) as RecordedRequest[];
    return method ? all.filter((r) => r.method === method) : all;
  }
}

type Fixtures = { backend: Backend; problems: string[] };

/**
 * Every browser test gets a reset backend and fails if a page of its browser, the first or one it
 * opened later, logged a console error or let a promise rejection or exception go unhandled.
 */
export const test = base.extend<Fixtures>({
  problems: [
    async ({ context, page }, use) => {
      const problems: string[] = [];
      const watch = (watched: Page) => {
        const where = watched === page ? '' : ' in another tab';
        watched.on('console', (msg) => {
          if (msg.type() !== 'error') return;
          // Chromium itself reports every HTTP failure status of a request as a console error.
          // Those come from the backend's fault mode, not from the app, so they are not the app's
          // problems.
          const fromNetwork = msg.text().startsWith('Failed to load resource');
          if (!fromNetwork) problems.push(`console.error${where}: ${msg.text()}`);
        });
        watched.on('pageerror', (err) => problems.push(`page error${where}: ${err.message}`));
      };
      watch(page);
      context.on('page', watch);
      await use(problems);
      expect(problems, 'console errors and uncaught errors in the page').toEqual([]);
    },
    // On for every test, whether it names the fixture or not.
    { auto: true },
  ],
  backend: async ({ page }, use) => {
    const backend = new Backend(page);
    await backend.reset();
    await use(backend);
    await backend.reset();
  },
});

export { expect };

export const SLOGAN = '想省钱就来Tavlo领取折扣券';
export const SEARCH = 'pdd.ddk.goods.search';

/** Contexts whose pages run on Playwright's clock: it is installed once, before a page loads. */
const clocked = new WeakSet<BrowserContext>();

/**
 * Opens the app at `address` and takes it past the splash to the tab shell. The page runs on a
 * clock the test moves on over the splash's 2 seconds instead of waiting them out; between such
 * moves it follows real time. Tests of the splash itself open the app with `page.goto`.
 */
export async function openShell(page: Page, address = '/'): Promise<void> {
  if (!clocked.has(page.context())) {
    clocked.add(page.context());
    await page.clock.install();
  }
  await page.goto(address);
  await pastSplash(page);
}

/** Takes a page that has just loaded the app (opened, reloaded) past its splash. */
export async function pastSplash(page: Page): Promise<void> {
  await expect(page.getByText(SLOGAN)).toBeVisible();
  // The splash sets its timer once it has drawn. Should the move come before that, the timer
  // still runs out in real time: slower, never wrong.
  await frames(page);
  await page.clock.fastForward(2000);
  await expect(page.getByRole('tab', { name: '首页' })).toBeVisible({ timeout: 10_000 });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}.png` });
}

/**
 * The texts of the goods rows on screen. Lists mount and drop rows off screen as they like, so
 * only these tell what the shopper sees.
 */
export function rowsOnScreen(page: Page): Promise<string[]> {
  return page.getByTestId('goods-cell').evaluateAll((cells) =>
    cells
      .filter((cell) => {
        const box = cell.getBoundingClientRect();
        return box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
      })
      .map((cell) => (cell as HTMLElement).innerText),
  );
}

/** The goods rows the shopper can see: the pages under the current one stay mounted, hidden. */
export const rows = (page: Page) => page.getByTestId('goods-cell').filter({ visible: true });

/** The next answer of the page's goods searches whose form has these fields. */
export function answerFor(page: Page, fields: Record<string, string>) {
  return page.waitForResponse((response) => {
    const request = response.request();
    if (!request.url().endsWith(`/${SEARCH}`)) return false;
    const sent = new URLSearchParams(request.postData() ?? '');
    return Object.entries(fields).every(([k, v]) => sent.get(k) === v);
  });
}

/** Lets the page read and write the clipboard, and keeps it focused as a phone's app would be. */
export async function allowClipboard(page: Page): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
}

/** The shopper leaves the app for another one and comes back: the page is hidden, then shown. */
export async function leaveAndComeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.evaluate(() => {
    // Dropping the overrides brings back the page's own, visible state.
    delete (document as { visibilityState?: string }).visibilityState;
    delete (document as { hidden?: boolean }).hidden;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

export const copy = (page: Page, text: string) =>
  page.evaluate((t) => navigator.clipboard.writeText(t), text);

// ---------------------------------------------------------------------------------------------
// Waiting for what the page does, never for a stretch of time: a busy machine draws slowly.
// ---------------------------------------------------------------------------------------------

/**
 * Runs the clock of a page opened with `openShell` on by `ms`, a frame's 16 ms at a time: what a
 * frame starts (a state change, the effect it runs, the animation that effect starts) gets its
 * turn before the next frame, as it would in real time.
 */
export async function runClock(page: Page, ms: number): Promise<void> {
  for (let ran = 0; ran < ms; ran += 16) await page.clock.runFor(16);
}

/** Resolves after the page has drawn `count` more frames. */
export function frames(page: Page, count = 2): Promise<void> {
  return page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
  }, count);
}

/**
 * Waits until every picture on screen has loaded (or been given up for the packaged one) and
 * every fade of the page has ended: while a network picture fades in, the packaged picture
 * still lies over it for a while, and it is seen only in part. Endless animations (spinners)
 * don't count.
 */
export async function picturesShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const onScreen = (el: Element) => {
      const r = el.getBoundingClientRect();
      return (
        r.width > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth
      );
    };
    const standIn = (img: HTMLImageElement) => img.src.includes('/default.');
    // How much of an element the shopper sees: its opacity times that of every box around it.
    const seen = (el: Element) => {
      let opacity = 1;
      for (let node: Element | null = el; node; node = node.parentElement)
        opacity *= Number(getComputedStyle(node).opacity);
      return opacity;
    };
    const shown = [...document.images].filter(onScreen);
    if (shown.some((img) => !standIn(img) && !img.complete)) return false;
    // While it stands in for a network picture on its way, the packaged picture lies in a layer
    // of its own over it; then the network picture is seen only in part until it has faded in.
    const waiting = [...document.querySelectorAll('[data-testid="picture-stand-in"]')];
    const fading =
      waiting.some(onScreen) ||
      shown.some((img) => !standIn(img) && seen(img) > 0 && seen(img) < 1);
    if (fading) return false;
    return document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
  });
  await frames(page);
}

/** Waits until `scroller` (or the element that scrolls inside it) has stopped moving. */
export async function scrollSettled(scroller: Locator): Promise<void> {
  await scroller.evaluate(async (el) => {
    const target =
      [el, ...el.querySelectorAll('*')].find(
        (e) => e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1,
      ) ?? el;
    let last = '';
    for (let still = 0; still < 3;) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = `${target.scrollLeft},${target.scrollTop}`;
      still = now === last ? still + 1 : 0;
      last = now;
    }
  });
}

/**
 * Turns the mouse wheel over `scroller` by `dy` and waits for the scroll it makes, or for a few
 * frames when there is no room left to scroll.
 */
export async function wheel(page: Page, scroller: Locator, dy: number): Promise<void> {
  type Waiting = { wheelScrolled?: Promise<void> };
  await scroller.hover();
  await scroller.evaluate((el) => {
    (window as Waiting).wheelScrolled = new Promise<void>((resolve) => {
      let frames = 0;
      const done = () => {
        el.removeEventListener('scroll', done, true);
        resolve();
      };
      el.addEventListener('scroll', done, { capture: true, once: true });
      const count = () => (++frames >= 10 ? done() : requestAnimationFrame(count));
      requestAnimationFrame(count);
    });
  });
  await page.mouse.wheel(0, dy);
  await page.evaluate(() => (window as Waiting).wheelScrolled);
}
