// What a first visit costs: the bytes Chromium receives (headers and bodies, as sent over the
// wire) from the navigation until the first goods row is on screen, with an empty cache, for the
// browser build served by our backend; beside the same figure for the bare Expo app of
// bench/bundle, served precompressed the same way, until its first text is on screen. Then the
// files our first visit fetched, largest first.
// Run: npm run bench:firstvisit [-- --fresh]   (builds both web apps itself)
import type { Browser, CDPSession, Page } from '@playwright/test';

import { prepareBareApp, serveBareWeb, sharedVersions } from './bare_app';
import { launchChromium, PHONE, startBackend } from './harness';

const TARGET_KB = 170;

type Fetched = { url: string; bytes: number; encoding: string; done: boolean };

/** Follows every response's bytes on the wire through the DevTools protocol. */
async function followBytes(cdp: CDPSession): Promise<Map<string, Fetched>> {
  const fetched = new Map<string, Fetched>();
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const headers = Object.fromEntries(
      Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    fetched.set(requestId, {
      url: response.url,
      bytes: response.encodedDataLength ?? 0,
      encoding: headers['content-encoding'] ?? '-',
      done: false,
    });
  });
  cdp.on('Network.dataReceived', ({ requestId, encodedDataLength }) => {
    const entry = fetched.get(requestId);
    if (entry && !entry.done) entry.bytes += encodedDataLength;
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    const entry = fetched.get(requestId);
    if (entry) Object.assign(entry, { bytes: encodedDataLength, done: true });
  });
  return fetched;
}

/**
 * Opens `url` in a fresh context and resolves with the files fetched up to the moment the page
 * first has an element matching `ready` on screen (or, for ':text', any text) (told by the page itself, so no later bytes
 * slip in).
 */
async function visit(browser: Browser, url: string, ready: string): Promise<Fetched[]> {
  const context = await browser.newContext(PHONE);
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const fetched = await followBytes(cdp);
    let snapshot: Fetched[] | undefined;
    await page.exposeBinding('__shown', () => {
      snapshot ??= [...fetched.values()].map((f) => ({ ...f }));
    });
    // Sent as source; the shim stands in for the name helper the TypeScript runner adds.
    await page.addInitScript(
      `var __name = (f) => f; (${watchFirstScreen.toString()})(${JSON.stringify(ready)});`,
    );
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __seen?: boolean }).__seen, null, {
      timeout: 60_000,
    });
    if (!snapshot) throw new Error(`${url}: the page told of its first screen too late`);
    return snapshot;
  } finally {
    await context.close();
  }
}

/**
 * Runs in the page before the app: before each frame is painted, looks for the first screen and
 * tells of it once.
 */
function watchFirstScreen(selector: string): void {
  const w = window as unknown as { __shown: () => void; __seen: boolean };
  requestAnimationFrame(function frame() {
    // ':text' stands for any text drawn at all.
    const hit =
      selector === ':text'
        ? !!document.body?.innerText.trim()
        : Array.from(document.querySelectorAll(selector)).some((el) => {
            const box = el.getBoundingClientRect();
            return box.width > 0 && box.top < window.innerHeight && box.bottom > 0;
          });
    if (!hit) return requestAnimationFrame(frame);
    w.__shown();
    w.__seen = true;
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const total = (files: Fetched[]) => files.reduce((sum, f) => sum + f.bytes, 0);

async function main(): Promise<void> {
  const fresh = process.argv.includes('--fresh');
  console.log('building and starting our backend with the web build ...');
  const backend = await startBackend();
  console.log('preparing the bare app ...');
  const bare = await serveBareWeb(prepareBareApp(sharedVersions(), fresh));
  const browser = await launchChromium();
  try {
    const ours = await visit(browser, `${backend.url}/`, '[data-testid="goods-cell"]');
    // The bare app's only texts are its tab labels.
    const theirs = await visit(browser, `${bare.url}/`, ':text');
    console.log('');
    console.log('bytes received before the first screen, empty cache (headers included):');
    console.log(
      `  ours, to the first goods row   ${kb(total(ours)).padStart(10)}   target ≤ ${TARGET_KB} KB`,
    );
    console.log(`  bare Expo app, to its tab bar  ${kb(total(theirs)).padStart(10)}`);
    console.log(`  ours over the bare app         ${kb(total(ours) - total(theirs)).padStart(10)}`);
    console.log('');
    console.log('what our first visit fetched, largest first:');
    // A picture written into the page (data:) is no fetch.
    for (const f of [...ours]
      .filter((f) => !f.url.startsWith('data:'))
      .sort((a, b) => b.bytes - a.bytes)) {
      const where = new URL(f.url);
      const name = where.pathname.length > 70 ? `…${where.pathname.slice(-69)}` : where.pathname;
      console.log(
        `  ${kb(f.bytes).padStart(10)}  ${f.encoding.padEnd(5)} ${name}${f.done ? '' : ' (still coming)'}`,
      );
    }
  } finally {
    await browser.close();
    await bare.stop();
    await backend.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
