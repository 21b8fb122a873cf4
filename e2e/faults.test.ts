import type { Page } from '@playwright/test';

import {
  type Backend,
  expect,
  type Fault,
  frames,
  leaveAndComeBack,
  openShell,
  rows,
  test,
} from './fixtures';

// Every way the backend can fail, for each of the nine methods, against the real web build.
// Each row puts one fault on one method, walks the shopper to where that method's answer shows,
// and checks what the page shows then. The fixture fails any case whose page logs a console
// error or lets an error or a promise rejection go unhandled. Where the page offers a retry, the
// case then takes the fault away, retries, and checks the page recovers.

const FAILURE_TEXT = '服务器开小差，点击重新加载';
const PLACEHOLDER = '粘贴或输入商品名';

/** How a failed answer looks to the app. */
type Outcome = 'status' | 'unreadable' | 'no-answer';

type Kind = { name: string; fault: Omit<Fault, 'method'>; outcome: Outcome | 'late' };

const KINDS: Kind[] = [
  { name: 'status 500', fault: { kind: 'status', status: 500 }, outcome: 'status' },
  { name: 'a body that is not JSON', fault: { kind: 'not-json' }, outcome: 'unreadable' },
  { name: 'JSON without its member', fault: { kind: 'wrong-shape' }, outcome: 'unreadable' },
  { name: 'bytes that are not UTF-8', fault: { kind: 'bad-utf8' }, outcome: 'unreadable' },
  { name: 'an answer 3 s late', fault: { kind: 'delay', delayMs: 3000 }, outcome: 'late' },
  { name: 'no answer at all', fault: { kind: 'hang' }, outcome: 'no-answer' },
];

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/**
 * Waits until the backend has seen `method` and, unless it never answers, until its answer has
 * reached the page and the page has drawn what it made of it.
 */
async function answered(
  page: Page,
  backend: Backend,
  method: string,
  outcome: Outcome,
  count = 1,
): Promise<void> {
  await expect
    .poll(async () => (await backend.requests(method)).length)
    .toBeGreaterThanOrEqual(count);
  if (outcome === 'no-answer') return;
  await backend.received(method, count);
  await frames(page, 3);
}

async function openFirstGoods(page: Page): Promise<void> {
  await rows(page).first().click();
}

type Scenario = {
  method: string;
  /** Extra 200 answers of the wrong shape: a wrong type, a list holding a non-object. */
  wrongBodies: string[];
  /** Walks to where the answer shows; the fault is already in place. */
  reach(page: Page, backend: Backend): Promise<void>;
  /** What the shopper sees after a failed answer. */
  failed(page: Page, outcome: Outcome, backend: Backend): Promise<void>;
  /** What the shopper sees once a good answer is in. */
  good(page: Page): Promise<void>;
  /** The retry the page offers, run once the fault is gone; then `good` must hold. */
  retry?(page: Page, outcome: Outcome): Promise<void>;
};

const SCENARIOS: Scenario[] = [
  {
    method: 'login',
    wrongBodies: [],
    reach: async (page) => {
      await openShell(page);
      await expect(rows(page).first()).toBeVisible();
      await leaveAndComeBack(page);
    },
    failed: async (page, outcome, backend) => {
      await answered(page, backend, 'login', outcome);
      await expect(rows(page).first()).toBeVisible();
      await expect(page.getByText(FAILURE_TEXT)).toHaveCount(0);
    },
    good: async (page) => expect(rows(page).first()).toBeVisible(),
  },
  {
    method: 'qomi.goods.search.hint',
    wrongBodies: ['{"goods_search_hint_response":{"goods_search_hint":5}}'],
    reach: (page) => openShell(page),
    failed: async (page, outcome, backend) => {
      await answered(page, backend, 'qomi.goods.search.hint', outcome);
      await expect(page.getByRole('button', { name: `搜索商品，${PLACEHOLDER}` })).toBeVisible();
    },
    good: async (page) => {
      const bar = page.getByRole('button', { name: /^搜索商品，/ });
      await expect(bar).not.toHaveAccessibleName(`搜索商品，${PLACEHOLDER}`, { timeout: 6000 });
    },
  },
  {
    method: 'qomi.goods.opt.get',
    wrongBodies: [
      '{"goods_opt_get_response":{"goods_opt_list":"8569:精选"}}',
      '{"goods_opt_get_response":{"goods_opt_list":[{"opt_id":1.5,"opt_name":"食品"}]}}',
    ],
    reach: (page) => openShell(page),
    failed: async (page, outcome, backend) => {
      await answered(page, backend, 'qomi.goods.opt.get', outcome);
      // The built-in table shows, and nothing was stored for the next start.
      await expect(page.getByRole('tab', { name: '母婴' })).toBeVisible();
      expect(await page.evaluate(() => localStorage.getItem('home_opts'))).toBeNull();
    },
    good: async (page) => {
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('home_opts')), { timeout: 6000 })
        .toContain('8569:精选');
    },
  },
  {
    method: 'pdd.ddk.goods.search',
    wrongBodies: [
      '{"goods_search_response":{"goods_list":[1],"total_count":1}}',
      '{"goods_search_response":{"goods_list":[{"goods_id":"1"}],"total_count":1}}',
      '{"goods_search_response":{"goods_list":{},"total_count":1}}',
    ],
    reach: (page) => openShell(page),
    failed: async (page, outcome, backend) => {
      await answered(page, backend, 'pdd.ddk.goods.search', outcome);
      if (outcome === 'status') {
        await expect(page.getByRole('button', { name: FAILURE_TEXT })).toBeVisible();
      } else {
        // The feed's spinner: the hot goods tab's, hidden under it, is out of a reader's reach.
        await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
        await expect(page.getByText(FAILURE_TEXT)).toHaveCount(0);
      }
      await expect(rows(page)).toHaveCount(0);
    },
    good: async (page) => expect(rows(page).first()).toBeVisible({ timeout: 6000 }),
    retry: async (page, outcome) => {
      if (outcome !== 'status') return; // the first page's spinner offers no retry
      await page.getByRole('button', { name: FAILURE_TEXT }).click();
    },
  },
  {
    method: 'qomi.goods.search.suggestion',
    wrongBodies: [
      '{"goods_search_suggestion_response":{"goods_search_suggestion_list":["纸巾",1]}}',
      '{"goods_search_suggestion_response":{"goods_search_suggestion_list":"纸巾"}}',
    ],
    reach: async (page) => {
      await openShell(page);
      await page.getByRole('button', { name: /^搜索商品，/ }).click();
      await page.getByPlaceholder('搜索').pressSequentially('纸');
    },
    failed: async (page, outcome, backend) => {
      await answered(page, backend, 'qomi.goods.search.suggestion', outcome);
      await expect(page.getByTestId('icon-space')).toHaveCount(0);
      await expect(page.getByText(FAILURE_TEXT)).toHaveCount(0);
    },
    // Suggestion rows are the ones with an icon-wide empty space before the word.
    good: async (page) =>
      expect(page.getByTestId('icon-space')).not.toHaveCount(0, { timeout: 6000 }),
    // The panel fetches again for the next change of the query.
    retry: async (page) => page.getByPlaceholder('搜索').pressSequentially('尿'),
  },
  {
    method: 'pdd.ddk.goods.detail',
    wrongBodies: [
      '{"goods_detail_response":{"goods_details":[{"goods_id":1,"min_group_price":9.9}]}}',
      '{"goods_detail_response":{"goods_details":["1"]}}',
    ],
    reach: async (page) => {
      await openShell(page);
      await openFirstGoods(page);
    },
    failed: async (page, outcome, backend) => {
      await answered(page, backend, 'pdd.ddk.goods.detail', outcome);
      await expect(visible(page, 'goods-detail-spinner')).toBeVisible();
      await expect(page.getByText(FAILURE_TEXT)).toHaveCount(0);
      // The back button still works while the spinner shows.
      await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
      await expect(rows(page).first()).toBeVisible();
    },
    good: async (page) => expect(visible(page, 'banner')).toBeVisible({ timeout: 6000 }),
    // Opening the goods again asks again.
    retry: openFirstGoods,
  },
  {
    method: 'qomi.goods.viewlog',
    wrongBodies: [],
    reach: async (page) => {
      await openShell(page);
      await openFirstGoods(page);
    },
    failed: async (page, outcome, backend) => {
      await answered(page, backend, 'qomi.goods.viewlog', outcome);
      await expect(visible(page, 'banner')).toBeVisible();
      await expect(visible(page, 'coupon-band')).toBeVisible();
    },
    good: async (page) => expect(visible(page, 'banner')).toBeVisible(),
  },
  {
    method: 'pdd.ddk.goods.promotion.url.generate',
    wrongBodies: [
      '{"goods_promotion_url_generate_response":{"goods_promotion_url_list":[]}}',
      '{"goods_promotion_url_generate_response":{"goods_promotion_url_list":[{"mobile_url":5}]}}',
      '{"goods_promotion_url_generate_response":{"goods_promotion_url_list":[{}]}}',
    ],
    reach: async (page) => {
      await openShell(page);
      await openFirstGoods(page);
      await visible(page, 'coupon-band').click();
    },
    failed: async (page, outcome, backend) => {
      await answered(page, backend, 'pdd.ddk.goods.promotion.url.generate', outcome);
      expect(page.context().pages()).toHaveLength(1);
      await expect(visible(page, 'banner')).toBeVisible();
      await expect(page.getByText(FAILURE_TEXT)).toHaveCount(0);
    },
    good: async (page) => {
      await expect.poll(() => page.context().pages().length, { timeout: 6000 }).toBe(2);
      expect(page.context().pages()[1].url()).toContain('/goods/');
    },
    // The shopper taps the band again.
    retry: async (page) => visible(page, 'coupon-band').click(),
  },
  {
    method: 'pdd.ddk.top.goods.list.query',
    wrongBodies: [
      '{"top_goods_list_get_response":{"list":["goods"]}}',
      '{"top_goods_list_get_response":{"list":[{"has_coupon":"yes"}]}}',
    ],
    reach: async (page) => {
      await openShell(page);
      await page.getByRole('tab', { name: /推荐/ }).click();
    },
    failed: async (page, outcome, backend) => {
      await answered(page, backend, 'pdd.ddk.top.goods.list.query', outcome);
      if (outcome === 'status') {
        await expect(page.getByRole('button', { name: FAILURE_TEXT })).toBeVisible();
      } else {
        await expect(visible(page, 'top-spinner')).toBeVisible();
        await expect(page.getByText(FAILURE_TEXT)).toHaveCount(0);
      }
      await expect(visible(page, 'goods-card')).toHaveCount(0);
    },
    good: async (page) =>
      expect(visible(page, 'goods-card').first()).toBeVisible({ timeout: 6000 }),
    retry: async (page, outcome) => {
      if (outcome !== 'status') return;
      await page.getByRole('button', { name: FAILURE_TEXT }).click();
    },
  },
];

for (const scenario of SCENARIOS) {
  const kinds: Kind[] = [
    ...KINDS,
    ...scenario.wrongBodies.map((body): Kind => ({
      name: `200 with ${body}`,
      fault: { kind: 'body', body },
      outcome: 'unreadable',
    })),
  ];
  test.describe(scenario.method, () => {
    for (const kind of kinds) {
      test(kind.name, async ({ page, backend }) => {
        await backend.fault({ method: scenario.method, ...kind.fault });
        await scenario.reach(page, backend);
        if (kind.outcome === 'late') {
          await scenario.good(page);
          return;
        }
        await scenario.failed(page, kind.outcome, backend);
        if (!scenario.retry) return;
        await backend.reset();
        await scenario.retry(page, kind.outcome);
        if (
          kind.outcome === 'status' ||
          !['pdd.ddk.goods.search', 'pdd.ddk.top.goods.list.query'].includes(scenario.method)
        ) {
          await scenario.good(page);
        }
      });
    }
  });
}
