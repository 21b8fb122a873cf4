// The operator's console in Chromium, against a backend of this test's own in relay mode (the
// fake affiliate router on loopback) over a store seeded with known figures: sign-in, each
// panel's figures, the two exports, a price line, the refusals, and axe-core's rules, at phone
// width and at desk width.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { dayOf, dayStart, dayText } from '../server/shared/days';
import { DEVICE_ACTIVITY_FILL } from '../server/store/migrations';
import { openStore } from '../server/store/open';
import {
  FAKE_CLIENT_ID,
  FAKE_PID,
  FAKE_SECRET,
  type FakeRouter,
  startFakeRouter,
} from '../server/testing/fake_router';
import { E2E_PORT } from '../playwright.config';
import { expect, screenshot, test } from './fixtures';

const PASSWORD = 'console e2e 密码';
const ZONE = 'Asia/Shanghai';
const UNREGISTERED = '1000001_200000009';
/** A pid of the account that is not among PDD_PIDS. */
const OTHER_PID = '1000001_200000077';
const NOW = Math.floor(Date.now() / 1000);
const TODAY = dayOf(NOW, ZONE);
/** Outside texts with a right-to-left override, which would turn the text after them around. */
const REVERSED_TITLE = '\u202E特价纸巾 3 包';
const REVERSED_KEYWORD = '\u202E巾纸\u202C';
const BIDI_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;
/** A moment `hours` into the day `day` days from today. */
const at = (day: number, hours: number) => dayStart(TODAY + day, ZONE) + hours * 3600;

/**
 * These three are set in beforeAll, in an order that matters: startBackend reads router.url and
 * dbFile, and seed writes to dbFile.
 */
let router: FakeRouter;
let dataDir: string;
let dbFile: string;

type Backend = { url: string; process: ChildProcess };
/**
 * Each backend that got as far as listening, so that afterAll can stop it.
 */
const backends: Backend[] = [];

/** Starts the backend on the seeded store with these settings and waits until it listens. */
async function startBackend(env: Record<string, string>): Promise<string> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // child's output. Stdout is piped for that, while stderr goes straight to the test run's own.
  // The caller's settings are spread last, so they win over the defaults above them.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TAVLO_WORKERS: '1',
      TAVLO_DB: dbFile,
      TAVLO_WEB_ROOT: `dist/e2e-${E2E_PORT}`,
      TAVLO_SOURCE: 'pdd',
      PDD_CLIENT_ID: FAKE_CLIENT_ID,
      PDD_CLIENT_SECRET: FAKE_SECRET,
      PDD_PIDS: `${FAKE_PID},${UNREGISTERED}`,
      PDD_ROUTER_URL: router.url,
      ...env,
    },
  });
  // Output can arrive in pieces that split the line, so the chunks are joined before matching, up
  // to about 100,000 characters. The listener stays on after the match and keeps emptying the
  // pipe; a pipe nobody reads would fill up and stall the child.
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      if (seen.length < 100_000) seen += chunk.toString();
      const open = /Tavlo is running\. Open (http:\/\/127\.0\.0\.1:[0-9]+)/.exec(seen);
      if (open) resolve(open[1]);
    });
    // This matters only before the address is seen: a start that fails then ends the wait at once
    // with the exit code. Once the promise has resolved, a later exit, such as the one afterAll
    // causes, changes nothing.
    child.once('exit', (code) => reject(new Error(`the backend ended (${code})`)));
  });
  backends.push({ url, process: child });
  return url;
}

/** The store with known figures: orders, logs, prices, hand-offs and upstream counts. */
async function seed(): Promise<void> {
  const store = await openStore(dbFile);
  const db = new Database(dbFile);
  const order = db.prepare(
    `INSERT INTO orders (order_sn, order_status, order_status_desc, goods_sign, goods_id, goods_name,
       goods_price, goods_quantity, order_amount, promotion_rate, promotion_amount, p_id,
       order_create_time, order_pay_time, first_seen, updated_at, uid, return_status)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, 100, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The uid each order's link carried, as the hand-offs of the devices below did; and the
  // after-sales case.
  const uids: Record<string, string> = { 'E2E-1': 'uid-0', 'E2E-2': 'uid-4' };
  const afterSales: Record<string, number> = { 'E2E-7': 1 };
  const orders: [string, number, string, string, number, string, number, number, string, number][] =
    [
      ['E2E-1', 5, '已经结算', 'sign-a', 101, '加厚抽纸 10 包', 2990, 299, FAKE_PID, at(-1, 10)],
      ['E2E-2', 2, '确认收货', 'sign-a', 101, '加厚抽纸 10 包', 2990, 299, FAKE_PID, at(-1, 11)],
      [
        'E2E-3',
        0,
        '已支付',
        'sign-b',
        102,
        '=HYPERLINK("http://x")',
        1000,
        50,
        UNREGISTERED,
        at(0, 0.5),
      ],
      [
        'E2E-4',
        4,
        '审核失败（不可提现）',
        'sign-a',
        101,
        '加厚抽纸 10 包',
        500,
        25,
        FAKE_PID,
        at(-2, 9),
      ],
      // Goods outside the promotion programme: no commission, in no figure but its state's.
      [
        'E2E-5',
        8,
        '非多多进宝商品（无佣金订单）',
        'sign-a',
        101,
        '加厚抽纸 10 包',
        9990,
        999,
        FAKE_PID,
        at(-1, 12),
      ],
      // A promoter of the account outside PDD_PIDS: shown apart, in none of the figures.
      ['E2E-6', 2, '确认收货', 'sign-a', 101, '加厚抽纸 10 包', 1200, 120, OTHER_PID, at(-1, 13)],
      // Settled, then a refund asked for: an order, but neither estimated nor settled.
      ['E2E-7', 5, '已经结算', 'sign-a', 101, '加厚抽纸 10 包', 800, 80, FAKE_PID, at(-1, 14)],
    ];
  for (const [sn, status, desc, sign, id, name, amount, promotion, pid, created] of orders) {
    order.run(
      sn,
      status,
      desc,
      sign,
      id,
      name,
      amount,
      amount,
      promotion,
      pid,
      created,
      created + 60,
      created,
      created,
      uids[sn] ?? null,
      afterSales[sn] ?? 0,
    );
  }
  const search = db.prepare(
    'INSERT INTO search_log (keyword, uuid, searched_at, found) VALUES (?, ?, ?, ?)',
  );
  // Yesterday ten devices search; six of them view a goods (dev-0 to dev-5), three of those take
  // a hand-off (dev-0, dev-1, dev-4), two of those order (dev-0 and dev-4, by their links' uids).
  for (let i = 0; i < 10; i++) search.run('纸巾', `dev-${i}`, at(-1, 8 + i * 0.05), 1);
  for (let i = 0; i < 3; i++) search.run('火星土', `dev-${i}`, at(-1, 8.6 + i * 0.01), 0);
  search.run('+cmd', 'dev-1', at(-1, 8.7), 0);
  search.run(REVERSED_KEYWORD, 'dev-2', at(-1, 8.7), 1);
  const view = db.prepare(
    `INSERT INTO view_logs (uuid, goods_id, goods_name, goods_image_url, min_group_price,
       min_normal_price, opt_id, opt_name, viewed_at) VALUES (?, ?, ?, NULL, 990, 1290, ?, ?, ?)`,
  );
  for (let i = 0; i < 4; i++) view.run(`dev-${i}`, 101, '加厚抽纸 10 包', 15, '百货', at(-1, 9));
  for (let i = 0; i < 2; i++) view.run(`dev-${i}`, 103, '雨伞 三折', 15, '百货', at(-1, 9.1));
  for (const i of [4, 5]) view.run(`dev-${i}`, 102, '随手写的名字', 4, '母婴', at(-1, 9.2));
  const handedOff = db.prepare(
    'INSERT INTO handoff_log (uuid, goods_id, p_id, uid, handed_at) VALUES (?, ?, ?, ?, ?)',
  );
  for (const [i, goods] of [
    [0, 101],
    [1, 101],
    [4, 102],
  ]) {
    handedOff.run(`dev-${i}`, goods, FAKE_PID, `uid-${i}`, at(-1, 9.5));
  }
  const login = db.prepare('INSERT INTO login_log (uuid, logged_at) VALUES (?, ?)');
  const device = db.prepare(
    'INSERT INTO devices (uuid, platform, first_login, last_login, logins) VALUES (?, ?, ?, ?, 1)',
  );
  for (const uuid of ['dev-1', 'dev-2', 'dev-3']) {
    login.run(uuid, at(-1, 8));
    device.run(uuid, 'android', at(-1, 8), at(0, 0.1));
  }
  login.run('dev-1', at(0, 0.1));
  login.run('dev-4', at(0, 0.1));
  device.run('dev-4', 'ios', at(0, 0.1), at(0, 0.1));
  const price = db.prepare(
    'INSERT INTO goods_prices (goods_id, day, low, goods_name, at) VALUES (?, ?, ?, ?, ?)',
  );
  price.run(101, TODAY - 5, 3290, '加厚抽纸 10 包', at(-5, 1));
  price.run(101, TODAY - 3, 3090, '加厚抽纸 10 包', at(-3, 1));
  price.run(101, TODAY - 1, 2990, '加厚抽纸 10 包', at(-1, 1));
  price.run(101, TODAY, 2790, '加厚抽纸 10 包', at(0, 0.1));
  price.run(104, TODAY - 2, 1590, REVERSED_TITLE, at(-2, 1));
  price.run(104, TODAY, 1290, REVERSED_TITLE, at(0, 0.1));
  const handoff = db.prepare(
    'INSERT INTO handoff_hours (hour, goods_id, p_id, handoffs) VALUES (?, ?, ?, ?)',
  );
  handoff.run(Math.floor(at(-1, 9) / 3600), 101, FAKE_PID, 12);
  handoff.run(Math.floor(at(0, 0.2) / 3600), 102, UNREGISTERED, 4);
  db.prepare(
    `INSERT INTO relay_hours (hour, method, calls, failures, refused, fresh, cached, stale)
     VALUES (?, 'pdd.ddk.goods.search', 40, 3, 1, 40, 160, 2)`,
  ).run(Math.floor(at(-1, 9) / 3600));
  db.prepare(
    `INSERT INTO relay_failures (hour, method, error_code, sub_code, failures)
     VALUES (?, 'pdd.ddk.goods.search', '52101', 'isv.rate-limit', 3)`,
  ).run(Math.floor(at(-1, 9) / 3600));
  // The devices of the calls seeded, as their log batches would have counted them.
  db.exec(DEVICE_ACTIVITY_FILL);
  db.close();
  while (!(await store.rollup(NOW, ZONE))) {
    /* a few days a round, until today */
  }
  await store.close();
}

test.beforeAll(async () => {
  router = await startFakeRouter({ perCategory: 20 });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-e2e-console-'));
  dbFile = path.join(dataDir, 'tavlo.db');
  await seed();
});

test.afterAll(async () => {
  for (const b of backends) {
    // A process that has already exited will not emit exit again, so waiting for it would hang the
    // teardown.
    if (b.process.exitCode !== null) continue;
    // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
    // Backends go first, then the router they call, then the directory holding their database.
    const ended = new Promise((resolve) => b.process.once('exit', resolve));
    b.process.kill('SIGTERM');
    await ended;
  }
  // The optional call and the check on dataDir let the teardown run even when beforeAll failed
  // before setting them.
  await router?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

let consoleUrl: string;
/**
 * The first test to ask starts this backend, and later tests in the same worker reuse its address.
 * They therefore share one store and one table of sessions.
 */
const consoleBackend = async () =>
  (consoleUrl ??= await startBackend({
    TAVLO_CONSOLE_PASSWORD: PASSWORD,
    // The refused sign-ins come "from" an address of their own, so they block no other test.
    TAVLO_TRUST_PROXY: '127.0.0.1',
  }));

/**
 * Returns only once the 收益 tab is selected, so callers start on the earnings panel. The session
 * cookie stays in the page's browser context, where page.request uses it too.
 */
async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/console`);
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: 'Tavlo 运营台' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '收益' })).toHaveAttribute('aria-selected', 'true');
}

const panel = (page: Page) => page.locator('#main');
/**
 * Seven days with both ends included. The oldest seeded order is two days old and the newest is
 * from today, so the exports must hold them all.
 */
const range = `from=${dayText(TODAY - 6)}&to=${dayText(TODAY)}`;

/**
 * Minor and moderate findings pass. The rest become strings of rule and elements, so a failed
 * comparison with the empty list says what broke and where.
 */
async function noSeriousViolations(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(bad).toEqual([]);
}

test('the panels show the seeded figures, at phone width and at desk width', async ({
  page,
  problems,
}) => {
  void problems;
  const url = await consoleBackend();
  await signIn(page, url);
  const main = panel(page);

  // Earnings: three earning orders and one settled with a refund under way (the failed one and
  // the one without commission count only under their states, another pid's order apart),
  // ¥6.48 estimated.
  await expect(main.getByText('预估佣金').first()).toBeVisible();
  const stat = (label: string) =>
    main.locator('.stat').filter({ has: page.getByText(label, { exact: true }) });
  await expect(stat('订单')).toContainText('4');
  await expect(stat('预估佣金')).toContainText('¥6.48');
  await expect(stat('已结算佣金')).toContainText('¥2.99');
  await expect(stat('成交金额')).toContainText('¥77.80');
  await expect(stat('售后中')).toContainText('1 单');
  await expect(stat('售后中')).toContainText('¥0.80');
  const byStatus = main.getByRole('table', { name: '按订单状态' });
  await expect(byStatus.getByRole('row', { name: /已结算 1 ¥2\.99/ })).toBeVisible();
  await expect(byStatus.getByRole('row', { name: /售后中 1 ¥0\.80/ })).toBeVisible();
  await expect(byStatus.getByRole('row', { name: /失败或处罚 1 ¥0\.25/ })).toBeVisible();
  await expect(byStatus.getByRole('row', { name: /无佣金 1 ¥9\.99/ })).toBeVisible();
  const byPid = main.getByRole('table', { name: '按推广位' });
  await expect(byPid.getByRole('row', { name: `${FAKE_PID} 3 ¥5.98` })).toBeVisible();
  await expect(byPid).not.toContainText(OTHER_PID);
  const others = main.getByRole('table', { name: '其他推广位的订单' });
  await expect(others.getByRole('row', { name: `${OTHER_PID} 1 ¥12.00 ¥1.20` })).toBeVisible();
  await expect(others.getByRole('row', { name: '合计 1 ¥12.00 ¥1.20' })).toBeVisible();
  await expect(
    main.getByRole('table', { name: '佣金最多的商品' }).getByRole('row').nth(1),
  ).toContainText('加厚抽纸 10 包');

  // The way from a search to an order: 10 devices searched, 6 of them viewed a goods, 3 of
  // those took a link, 2 of those ordered; ¥6.48 over 12 active devices (10 yesterday, 2 today).
  const steps = main.getByRole('list', { name: '从搜索到下单的设备' }).getByRole('listitem');
  await expect(steps).toHaveText([
    /搜索过的设备\s*10 台\s*起点/,
    /其中浏览了商品\s*6 台\s*上一步的 60\.0%/,
    /其中领取了推广链接\s*3 台\s*上一步的 50\.0%/,
    /其中下了单\s*2 台\s*上一步的 66\.7%/,
  ]);
  await expect(stat('活跃设备')).toContainText('12');
  await expect(stat('每活跃设备佣金')).toContainText('¥0.54');
  await expect(stat('搜索到下单')).toContainText('20.0%');
  // Per goods: views, links given (every hand-off of the hour counts), orders, commission.
  const byGoods = main.getByRole('table', { name: '按商品' });
  await expect(byGoods.getByRole('row')).toHaveText([
    /商品\s*浏览\s*推广链接\s*订单\s*预估佣金\s*链接→订单/,
    /加厚抽纸 10 包\s*4\s*12\s*3\s*¥5\.98\s*25\.0%/,
    /=HYPERLINK\("http:\/\/x"\)\s*2\s*4\s*1\s*¥0\.50\s*25\.0%/,
    /商品 103\s*2\s*0\s*0\s*¥0\.00\s*—/,
  ]);
  await expect(byGoods.getByRole('columnheader', { name: '预估佣金' })).toHaveAttribute(
    'aria-sort',
    'descending',
  );
  // Sorted by a click on a header: fewest views first at the second click.
  const views = byGoods.getByRole('button', { name: '浏览' });
  await views.click();
  await views.click();
  await expect(byGoods.getByRole('columnheader', { name: '浏览' })).toHaveAttribute(
    'aria-sort',
    'ascending',
  );
  await expect(byGoods.getByRole('row').nth(3)).toContainText('加厚抽纸 10 包');
  const byCategory = main.getByRole('table', { name: '按类目' });
  await expect(byCategory.getByRole('row')).toHaveText([
    /类目.*/,
    /百货\s*6\s*12\s*3\s*¥5\.98\s*25\.0%/,
    /母婴\s*2\s*4\s*1\s*¥0\.50\s*25\.0%/,
  ]);
  await expect(main.locator('canvas').first()).toBeVisible();
  await noSeriousViolations(page);
  await screenshot(page, 'console-01-earnings-phone');
  await main
    .getByRole('list', { name: '从搜索到下单的设备' })
    .evaluate((list) => list.scrollIntoView({ block: 'center' }));
  await screenshot(page, 'console-01b-funnel-phone');
  await main.getByRole('table', { name: '按商品' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'console-01c-funnel-goods-phone');

  // Shoppers: devices, searches, what found nothing, the most viewed goods.
  await page.getByRole('tab', { name: '用户' }).click();
  // Every device first seen in the range, whether it logged in or only searched: dev-0 to dev-9.
  await expect(main.locator('.stat').filter({ hasText: '新设备' })).toContainText('10');
  await expect(main.locator('.stat').filter({ hasText: '无结果搜索' })).toContainText('4');
  await expect(
    main.getByRole('table', { name: '搜索最多的关键词' }).getByRole('row').nth(1),
  ).toHaveText(/纸巾\s*10/);
  const empty = main.getByRole('table', { name: '搜不到商品的关键词' });
  await expect(empty.getByRole('row').nth(1)).toHaveText(/火星土\s*3/);
  await expect(empty).not.toContainText('纸巾');
  await expect(
    main.getByRole('table', { name: '浏览最多的商品' }).getByRole('row').nth(1),
  ).toHaveText(/加厚抽纸 10 包\s*4/);
  await noSeriousViolations(page);
  await screenshot(page, 'console-02-shoppers-phone');

  // Relay: the seeded hour of searches: 40 calls, 3 failures, 160 of 202 answers from cache.
  await page.getByRole('tab', { name: '中继' }).click();
  await expect(main.locator('.stat').filter({ hasText: '缓存命中' })).toContainText('79.2%');
  await expect(
    main
      .getByRole('table', { name: '失败原因' })
      .getByRole('row', { name: /商品搜索 52101 isv\.rate-limit 3/ }),
  ).toBeVisible();
  await noSeriousViolations(page);
  await screenshot(page, 'console-03-relay-phone');

  // Pids: the start-up check's outcome; the unregistered one with its link.
  await page.getByRole('tab', { name: '推广位' }).click();
  const pids = main.getByRole('table', { name: '推广位备案' });
  await expect(pids.getByRole('row', { name: new RegExp(`${FAKE_PID} 已备案`) })).toBeVisible();
  const unregistered = pids.getByRole('row', { name: new RegExp(`${UNREGISTERED} 未备案`) });
  await expect(unregistered.getByRole('link', { name: '去备案' })).toHaveAttribute(
    'href',
    /^https?:\/\//,
  );
  await noSeriousViolations(page);
  await screenshot(page, 'console-04-pids-phone');

  // Prices: the goods at its lowest in 30 days, and its line over the four days observed.
  await page.getByRole('tab', { name: '价格' }).click();
  const lowest = main.getByRole('table', { name: '30 天内最低价的商品' });
  await expect(lowest.getByRole('row', { name: /加厚抽纸 10 包 ¥27\.90 ¥32\.90/ })).toBeVisible();
  await lowest.getByRole('button', { name: '加厚抽纸 10 包' }).click();
  await expect(main.getByText('记录到 4 天；没有记录的日子不画线。')).toBeVisible();
  await expect(main.locator('.price-line canvas')).toBeVisible();
  await noSeriousViolations(page);
  await screenshot(page, 'console-05-prices-phone');

  // The same at a desk.
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.getByRole('tab', { name: '收益' }).click();
  await expect(stat('预估佣金')).toContainText('¥6.48');
  await screenshot(page, 'console-06-earnings-desk');
  await main.getByRole('table', { name: '按类目' }).scrollIntoViewIfNeeded();
  await screenshot(page, 'console-06b-funnel-desk');
  await page.getByRole('tab', { name: '用户' }).click();
  await expect(main.getByRole('table', { name: '搜索最多的关键词' })).toBeVisible();
  await screenshot(page, 'console-07-shoppers-desk');
});

test('outside text cannot turn the console’s own text around', async ({ page, problems }) => {
  void problems;
  const url = await consoleBackend();
  await signIn(page, url);
  const main = panel(page);

  await page.getByRole('tab', { name: '用户' }).click();
  const keywords = main.getByRole('table', { name: '搜索最多的关键词' });
  await expect(keywords.getByRole('row', { name: /^巾纸 1$/ })).toBeVisible();
  expect(await main.textContent()).not.toMatch(BIDI_CONTROL);

  await page.getByRole('tab', { name: '价格' }).click();
  const lowest = main.getByRole('table', { name: '30 天内最低价的商品' });
  await lowest.getByRole('button', { name: '特价纸巾 3 包' }).click();
  const title = main.locator('.price-line h3');
  await expect(title).toHaveText('特价纸巾 3 包 的券后价');
  await expect(main.locator('.price-line canvas')).toBeVisible();
  expect(await main.textContent()).not.toMatch(BIDI_CONTROL);
  expect(await main.innerHTML()).not.toMatch(BIDI_CONTROL);
  // Read as drawn: the console's own words after the title are not reversed.
  const drawn = await title.evaluate((el) => {
    const range = document.createRange();
    const text = el.lastChild!;
    const at = (i: number) => {
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      return range.getBoundingClientRect().left;
    };
    return [at(1), at(2), at(3), at(4)]; // 的 券 后 价
  });
  expect([...drawn].sort((a, b) => a - b)).toEqual(drawn);
  await title.scrollIntoViewIfNeeded();
  await screenshot(page, 'console-08-reversed-title-phone');
});

test('the exports hold the seeded rows, with a byte order mark and formulas kept as text', async ({
  page,
  problems,
}) => {
  void problems;
  const url = await consoleBackend();
  await signIn(page, url);
  const orders = await page.request.get(`${url}/console/orders.csv?${range}`);
  expect(orders.status()).toBe(200);
  expect(orders.headers()['content-type']).toBe('text/csv; charset=utf-8');
  const text = (await orders.body()).toString('utf8');
  expect(text.startsWith('\uFEFForder_sn,order_status,')).toBe(true);
  const lines = text.slice(1).split('\r\n');
  expect(lines[0].split(',')).toEqual(
    expect.arrayContaining([
      'order_sn',
      'order_status',
      'goods_name',
      'order_amount',
      'promotion_amount',
      'p_id',
      'order_create_time',
    ]),
  );
  const header = lines[0].split(',');
  const row = (sn: string) => {
    const line = lines.find((l) => l.startsWith(`${sn},`))!;
    return line;
  };
  const first = row('E2E-1').split(',');
  expect(first[header.indexOf('order_amount')]).toBe('29.90');
  expect(first[header.indexOf('promotion_amount')]).toBe('2.99');
  expect(first[header.indexOf('order_create_time')]).toBe(`${dayText(TODAY - 1)} 10:00:00`);
  expect(row('E2E-3')).toContain(`"'=HYPERLINK(""http://x"")"`);
  expect(lines.filter((l) => l.startsWith('E2E-'))).toHaveLength(7);

  const keywords = (
    await (await page.request.get(`${url}/console/keywords.csv?${range}`)).body()
  ).toString('utf8');
  expect(keywords.slice(1).split('\r\n').slice(0, 4)).toEqual([
    'keyword,searches,empty_searches',
    '纸巾,10,0',
    '火星土,3,3',
    `"'+cmd",1,1`,
  ]);
});

test('the console refuses what it must', async ({ page, problems, playwright }) => {
  void problems;
  const url = await consoleBackend();
  // A request context with its own cookie jar, so it starts signed out and shares nothing with the
  // page.
  const api = await playwright.request.newContext({ baseURL: url });
  // With no redirects followed, the 303 of a sign-in or sign-out can be checked itself, not the
  // page it leads to.
  const form = (password: string, origin = url) => ({
    headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
    data: new URLSearchParams({ password }).toString(),
    maxRedirects: 0,
  });

  // Without the cookie, every answer but the sign-in page is 401.
  for (const p of ['/console/api/earnings', '/console/orders.csv', '/console/console.js']) {
    expect((await api.get(p)).status(), p).toBe(401);
  }
  expect((await api.get('/console')).status()).toBe(200);
  // A forged Origin is refused before the password is looked at.
  expect((await api.post('/console/login', form(PASSWORD, 'https://evil.example'))).status()).toBe(
    403,
  );
  // The later headers key replaces the whole object from form, so this request sends no Origin
  // that the test set, and it must be refused as well.
  expect(
    (
      await api.post('/console/login', {
        ...form(PASSWORD),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
    ).status(),
  ).toBe(403);

  // A session signed out of, or past its 12 hours, counts for nothing.
  const signedIn = await api.post('/console/login', form(PASSWORD));
  expect(signedIn.status()).toBe(303);
  const cookie = signedIn.headers()['set-cookie'];
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  expect(cookie).toMatch(/Max-Age=43200/);
  expect((await api.get('/console/api/shoppers')).status()).toBe(200);
  expect(
    (await api.post('/console/logout', { headers: { origin: url }, maxRedirects: 0 })).status(),
  ).toBe(303);
  expect((await api.get('/console/api/shoppers')).status()).toBe(401);
  await api.post('/console/login', form(PASSWORD));
  const token = (await api.storageState()).cookies.find((c) => c.name === 'tavlo_console')!.value;
  const db = new Database(dbFile);
  // There is no WHERE, so every session in the shared store expires, including those of earlier
  // tests. The cookie itself is still within its Max-Age and is still sent, so the 401 below comes
  // from the stored expiry.
  db.prepare('UPDATE console_sessions SET expires_at = ?').run(NOW - 1);
  db.close();
  expect((await api.get('/console/api/shoppers')).status()).toBe(401);
  expect(token.length).toBeGreaterThan(20);

  // Ten wrong passwords answer 401; the eleventh try, even with the right one, 429.
  const wrong = await playwright.request.newContext({
    baseURL: url,
    extraHTTPHeaders: { 'x-forwarded-for': '203.0.113.9' },
  });
  for (let i = 1; i <= 10; i++) {
    expect((await wrong.post('/console/login', form(`wrong ${i}`))).status(), `try ${i}`).toBe(401);
  }
  const eleventh = await wrong.post('/console/login', form(PASSWORD));
  expect(eleventh.status()).toBe(429);
  // A missing header would turn into NaN, which fails this check as well.
  expect(Number(eleventh.headers()['retry-after'])).toBeGreaterThan(0);

  // In the browser, a wrong password shows the sign-in page again with its message.
  await page.goto(`${url}/console`);
  await page.getByLabel('密码').fill('not it');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('密码不对');
  await noSeriousViolations(page);
  await screenshot(page, 'console-00-signin-phone');
  await api.dispose();
  await wrong.dispose();
});

test('signing out everywhere ends the sessions of every browser', async ({
  page,
  problems,
  browser,
}) => {
  void problems;
  // A store of its own: ending every session must not end another test's.
  const url = await startBackend({
    TAVLO_CONSOLE_PASSWORD: PASSWORD,
    TAVLO_DB: path.join(dataDir, 'everywhere.db'),
  });
  const other = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const elsewhere = await other.newPage();
  await signIn(elsewhere, url);
  await signIn(page, url);

  const everywhere = page.getByRole('button', { name: '退出所有设备' });
  await expect(page.getByRole('button', { name: '退出', exact: true })).toBeVisible();
  await expect(everywhere).toBeVisible();
  await noSeriousViolations(page);
  await screenshot(page, 'console-09-sign-out-everywhere-phone');
  await page.setViewportSize({ width: 1280, height: 900 });
  await screenshot(page, 'console-10-sign-out-everywhere-desk');

  await everywhere.click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  expect((await page.context().cookies()).find((c) => c.name === 'tavlo_console')).toBeUndefined();
  // The other browser still holds its cookie, which counts for nothing now.
  expect((await elsewhere.request.get(`${url}/console/api/shoppers`)).status()).toBe(401);
  await elsewhere.reload();
  await expect(elsewhere.getByRole('button', { name: '登录' })).toBeVisible();
  await other.close();
});

test('without its setting the console is not there', async ({ page, problems }) => {
  void problems;
  // A second process over the same store, started without a console password. The paths that
  // answered 401 or 200 on the other backend must all be 404 here.
  const url = await startBackend({});
  for (const p of ['/console', '/console/login', '/console/api/earnings', '/console/orders.csv']) {
    expect((await page.request.get(`${url}${p}`)).status(), p).toBe(404);
  }
});
