import { test as base, expect, type Page } from '@playwright/test';

import type { Fault, RecordedRequest } from '../server/faults';

// The test hooks' faults and recorded requests, as the server defines them.
export type { Fault, RecordedRequest };

export class Backend {
  constructor(private readonly page: Page) {}

  private async send(path: string, method: string, data?: unknown) {
    const response = await this.page.request.fetch(path, { method, data });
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
 * Every browser test gets a reset backend and fails if the page logged a console error or let a
 * promise rejection or exception go unhandled.
 */
export const test = base.extend<Fixtures>({
  problems: async ({ page }, use) => {
    const problems: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      // Chromium itself reports every HTTP failure status of a request as a console error. Those
      // come from the backend's fault mode, not from the app, so they are not the app's problems.
      const fromNetwork = msg.text().startsWith('Failed to load resource');
      if (!fromNetwork) problems.push(`console.error: ${msg.text()}`);
    });
    page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
    await use(problems);
    expect(problems, 'console errors and uncaught errors in the page').toEqual([]);
  },
  backend: async ({ page, problems }, use) => {
    void problems;
    const backend = new Backend(page);
    await backend.reset();
    await use(backend);
    await backend.reset();
  },
});

export { expect };

/** Opens the app and waits for the splash to hand over to the tab shell. */
export async function openShell(page: Page): Promise<void> {
  await page.goto('/');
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
