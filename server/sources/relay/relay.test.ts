import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { after, afterEach, before, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { readSettings } from '../../edge/settings';
import { appGoods, pidRegistration, RelaySource, reportPidRegistration } from './relay';
import { RouterClient, TokenBucket, type UpstreamError } from './router';
import { SharedBucket } from './shared_bucket';
import { Secret } from './secret';
import { signParams } from './sign';
import {
  FAKE_CLIENT_ID,
  FAKE_PID,
  FAKE_SECRET,
  type FakeRouter,
  fakeRouterAccess,
  startFakeRouter,
} from '../../testing/fake_router';
import { startTestServer, tempDbFile, type TestServer } from '../../testing/server';
import { postgresBinaries, startPostgres } from '../../testing/postgres';
import { nextTurn, type TurnRequest } from '../../store/relay_cache/relay';

const OTHER_PID = '1000001_200000002';

type RelayServer = TestServer & { lines: string[] };

/** The backend in relay mode against `router`, over real HTTP, with its log lines kept. */
async function startRelay(
  router: FakeRouter,
  dbFile: string,
  overrides: {
    secret?: string;
    clientId?: string;
    now?: () => number;
    rate?: number;
    timeoutMs?: number;
    clock?: () => number;
    callsPerCaller?: number;
  } = {},
): Promise<RelayServer> {
  const lines: string[] = [];
  const server = await startTestServer({
    dbFile,
    logger: { stream: { write: (line: string) => void lines.push(line) } },
    source: (store, log) =>
      new RelaySource(
        {
          router: {
            url: router.url,
            clientId: overrides.clientId ?? FAKE_CLIENT_ID,
            secret: new Secret(overrides.secret ?? FAKE_SECRET),
            rate: overrides.rate ?? 10_000,
            now: overrides.now,
            answerTimeoutMs: overrides.timeoutMs ?? 5000,
            retryDelayMs: [5, 20],
          },
          pids: [FAKE_PID, OTHER_PID],
          customParameters: '{"uid":"tavlo"}',
          clock: overrides.clock,
          callsPerCaller: overrides.callsPerCaller,
          addressShare: overrides.callsPerCaller === undefined ? undefined : 1,
          log,
        },
        store,
      ),
  });
  return Object.assign(server, { lines });
}

const search = (fields: [string, string][]) => ['pdd.ddk.goods.search', fields] as const;

describe('the router signature', () => {
  it('matches the published test vector', () => {
    const params = {
      access_token: 'asd78172s8ds9a921j9qqwda12312w1w21211',
      client_id: '1',
      data_type: 'XML',
      order_status: '1',
      page: '1',
      page_size: '10',
      timestamp: '1480411125',
      type: 'pdd.order.number.list.get',
    };
    assert.equal(signParams(params, 'testSecret'), 'E4DE3ED21002510DED352819E7AE6775');
    // `sign` itself never counts.
    assert.equal(
      signParams({ ...params, sign: 'X' }, 'testSecret'),
      signParams(params, 'testSecret'),
    );
  });

  it('sorts the names, not name+value texts', () => {
    // As name+value texts, "goods_sign_list[...]" would sort before "goods_signz".
    const params = { goods_sign: 'z', goods_sign_list: '["a"]' };
    const expected = 'S' + 'goods_signz' + 'goods_sign_list["a"]' + 'S';
    assert.equal(
      signParams(params, 'S'),
      createHash('md5').update(expected, 'utf8').digest('hex').toUpperCase(),
    );
  });
});

describe('relay settings', () => {
  const base = {
    TAVLO_SOURCE: 'pdd',
    PDD_CLIENT_ID: 'id',
    PDD_CLIENT_SECRET: 'very-secret-text',
    PDD_PIDS: `${FAKE_PID}, ${OTHER_PID}`,
  };

  it('refuses to start without a setting and names it', () => {
    const cases: [Record<string, string | undefined>, RegExp][] = [
      [{ PDD_CLIENT_ID: undefined }, /PDD_CLIENT_ID/],
      [{ PDD_CLIENT_SECRET: undefined }, /PDD_CLIENT_SECRET or PDD_CLIENT_SECRET_FILE/],
      [{ PDD_PIDS: ' , ' }, /PDD_PIDS/],
      [{ PDD_PIDS: 'abc' }, /PDD_PIDS/],
      [{ PDD_CUSTOM_PARAMETERS: '{uid' }, /PDD_CUSTOM_PARAMETERS must be JSON/],
      [{ PDD_CUSTOM_PARAMETERS: '["tavlo"]' }, /PDD_CUSTOM_PARAMETERS must be a JSON object/],
      [{ PDD_CUSTOM_PARAMETERS: '{"name":"tavlo"}' }, /PDD_CUSTOM_PARAMETERS needs a "uid"/],
      // 37 characters but 65 bytes: each Chinese character is three.
      [{ PDD_CUSTOM_PARAMETERS: `{"uid":"tavlo","c":"${'渠'.repeat(14)}a"}` }, /65 bytes/],
      // 62 bytes as they stand, 73 with a shopper's uid in place of "tavlo".
      [
        { PDD_CUSTOM_PARAMETERS: `{"uid":"tavlo","c":"${'x'.repeat(40)}"}` },
        /PDD_CUSTOM_PARAMETERS leaves no room for each shopper's uid: .* 73 bytes/,
      ],
      [{ TAVLO_UID_SECRET: 'short' }, /TAVLO_UID_SECRET must be at least 16 characters/],
      [{ PDD_ORDERS_FIRST_DAYS: '91' }, /PDD_ORDERS_FIRST_DAYS/],
      [{ PDD_ORDERS_EVERY: '5m' }, /PDD_ORDERS_EVERY/],
      [{ PDD_RATE: '0' }, /PDD_RATE/],
      [{ PDD_ROUTER_URL: 'ftp://x' }, /PDD_ROUTER_URL/],
      [{ TAVLO_SOURCE: 'taobao' }, /TAVLO_SOURCE/],
      [
        { PDD_CLIENT_SECRET: undefined, PDD_CLIENT_SECRET_FILE: '/nonexistent/secret' },
        /could not be read/,
      ],
    ];
    for (const [change, message] of cases) {
      const env = { ...base, ...change };
      assert.throws(
        () => readSettings(env as unknown as NodeJS.ProcessEnv),
        (e: Error) => {
          assert.match(e.message, message);
          assert.ok(!e.message.includes('very-secret-text'));
          return true;
        },
      );
    }
    assert.equal(readSettings({} as unknown as NodeJS.ProcessEnv).relay, undefined);
  });

  it('reads the secret from a file and never shows it', () => {
    const db = tempDbFile();
    const file = path.join(path.dirname(db.dbFile), 'secret');
    writeFileSync(file, 'file-secret-text\n');
    const { PDD_CLIENT_SECRET: _, ...rest } = base;
    const relay = readSettings({
      ...rest,
      PDD_CLIENT_SECRET_FILE: file,
    } as unknown as NodeJS.ProcessEnv).relay!;
    db.cleanup();
    assert.equal(relay.secret.reveal(), 'file-secret-text');
    assert.deepEqual(relay.pids, [FAKE_PID, OTHER_PID]);
    assert.equal(relay.routerUrl, 'https://gw-api.pinduoduo.com/api/router');
    for (const shown of [JSON.stringify(relay), inspect(relay), String(relay.secret)]) {
      assert.ok(!shown.includes('file-secret-text'), shown);
    }
  });
});

describe('relay mode', () => {
  let router: FakeRouter;
  let server: RelayServer;
  const db = tempDbFile();

  before(async () => {
    router = await startFakeRouter();
    server = await startRelay(router, db.dbFile);
  });
  after(async () => {
    await server.close();
    await router.close();
    db.cleanup();
  });
  afterEach(() => router.reset());

  it('searches with a coupon, a fixed page size and the list_id of the page before', async () => {
    const page = async (n: number) =>
      (
        await server.call(
          ...search([
            ['opt_id', '4'],
            ['with_coupon', '1'],
            ['page', String(n)],
          ]),
        )
      ).goods_search_response;
    const first = await page(1);
    const second = await page(2);
    const calls = router.callsOf('pdd.ddk.goods.search');
    assert.equal(calls.length, 2);
    for (const { params } of calls) {
      assert.equal(params.with_coupon, 'true');
      assert.equal(params.page_size, '20');
      assert.equal(params.pid, FAKE_PID);
      assert.equal(params.custom_parameters, '{"uid":"tavlo"}');
      assert.equal(params.opt_id, '4');
    }
    assert.equal(calls[0].params.list_id, undefined);
    assert.ok(calls[1].params.list_id, 'the second page carries a list_id');
    assert.equal(first.goods_list.length, 20);
    assert.ok(first.total_count > 20);
    // Every goods has a whole-number id, the fields the app reads and no sign.
    const ids = [...first.goods_list, ...second.goods_list].map((g: any) => g.goods_id);
    assert.ok(ids.every((id: unknown) => Number.isSafeInteger(id)));
    assert.equal(new Set(ids).size, ids.length);
    for (const goods of first.goods_list) {
      assert.equal(goods.goods_sign, undefined);
      assert.equal(goods.promotion_rate, undefined);
      assert.equal(goods.opt_id, 4);
      assert.ok(goods.goods_thumbnail_url.startsWith(router.origin));
    }
    // Past the end: an empty list says total_count 0, for the feed's 没有更多.
    const end = await page(500);
    assert.deepEqual(end, { goods_list: [], total_count: 0 });
  });

  it('gives a sign the same id in every answer, and detail puts it back into the record', async () => {
    const keyword = (
      await server.call(
        ...search([
          ['keyword', '纸'],
          ['with_coupon', '1'],
          ['page', '1'],
        ]),
      )
    ).goods_search_response.goods_list;
    const overlay = (await server.call(...search([['keyword', '纸']]))).goods_search_response
      .goods_list;
    assert.ok(keyword.length > 0);
    assert.deepEqual(
      overlay.map((g: any) => g.goods_id),
      keyword.map((g: any) => g.goods_id),
    );
    const goods = keyword[0];
    const detail = (
      await server.call('pdd.ddk.goods.detail', [['goods_id_list', String(goods.goods_id)]])
    ).goods_detail_response.goods_details;
    assert.equal(detail.length, 1);
    assert.equal(detail[0].goods_id, goods.goods_id);
    assert.equal(detail[0].goods_name, goods.goods_name);
    assert.ok(detail[0].goods_gallery_urls.length >= 1);
    const [call] = router.callsOf('pdd.ddk.goods.detail');
    assert.equal(router.goodsOf(call.params.goods_sign)?.goods_name, goods.goods_name);
    assert.ok(call.params.search_id);
    // A number the store never gave: no goods, and no upstream call.
    router.reset();
    const unknown = await server.call('pdd.ddk.goods.detail', [['goods_id_list', '987654321']]);
    assert.deepEqual(unknown, { goods_detail_response: { goods_details: [] } });
    assert.equal(router.received, 0);
  });

  it('hands out promotion links for the configured pids only', async () => {
    const [goods] = (
      await server.call(
        ...search([
          ['opt_id', '15'],
          ['page', '1'],
        ]),
      )
    ).goods_search_response.goods_list;
    const promote = (pid: string, ids = String(goods.goods_id)) =>
      server.post('pdd.ddk.goods.promotion.url.generate', [
        ['p_id', pid],
        ['goods_id_list', ids],
        ['generate_short_url', '1'],
      ]);
    const answer = await (await promote(FAKE_PID)).json();
    const [link] = answer.goods_promotion_url_generate_response.goods_promotion_url_list;
    assert.ok(link.mobile_url.startsWith(`${router.origin}/goods/`));
    assert.ok(link.mobile_short_url);
    const [call] = router.callsOf('pdd.ddk.goods.promotion.url.generate');
    assert.equal(call.params.generate_short_url, 'true');
    assert.equal(JSON.parse(call.params.goods_sign_list).length, 1);
    // The landing page behind the link is the goods'.
    const landing = await (await fetch(link.mobile_url)).text();
    assert.ok(landing.includes(goods.goods_name.split(' ')[0]));

    for (const [pid, ids, code] of [
      ['1_2', String(goods.goods_id), 'unknown_pid'],
      [FAKE_PID, `${goods.goods_id},987654321`, 'unknown_goods'],
    ]) {
      const refused = await promote(pid, ids);
      assert.equal(refused.status, 400);
      assert.equal((await refused.json()).error_response.error_code, code);
    }
  });

  it('takes the hot goods from recommend.get, with text categories made whole numbers', async () => {
    const top = async (sort: string) =>
      (
        await server.call('pdd.ddk.top.goods.list.query', [
          ['p_id', FAKE_PID],
          ['sort_type', sort],
        ])
      ).top_goods_list_get_response;
    const bestSellers = await top('1');
    await top('2');
    assert.deepEqual(
      router.callsOf('pdd.ddk.goods.recommend.get').map((c) => c.params.channel_type),
      ['5', '6'],
    );
    assert.ok(bestSellers.list.length > 0);
    assert.ok(bestSellers.list.every((g: any) => Number.isSafeInteger(g.opt_id)));
    assert.ok(bestSellers.total >= bestSellers.list.length);
    // Categories stay the service's own table.
    const opts = await server.call('qomi.goods.opt.get');
    assert.ok(opts.goods_opt_get_response.goods_opt_list.length > 0);
    assert.equal(router.callsOf('pdd.ddk.goods.recommend.get').length, 2);
  });

  it('asks the hot goods by whole pages and cuts a window that falls between two', async () => {
    const top = async (offset: number, limit: number) =>
      (
        await server.call('pdd.ddk.top.goods.list.query', [
          ['p_id', FAKE_PID],
          ['sort_type', '2'],
          ['offset', String(offset)],
          ['limit', String(limit)],
        ])
      ).top_goods_list_get_response.list.map((g: any) => g.goods_name);
    const pages = [...(await top(0, 10)), ...(await top(10, 10))];
    assert.deepEqual(await top(5, 10), pages.slice(5, 15));
    // Every call the router took had an offset that is a multiple of its limit.
    for (const { params } of router.callsOf('pdd.ddk.goods.recommend.get')) {
      assert.equal(Number(params.offset) % Number(params.limit), 0, JSON.stringify(params));
    }
    assert.equal(router.callsOf('pdd.ddk.goods.recommend.get').length, 2);
  });

  it('sends detail and promotion the newest search id a goods was listed with', async () => {
    const fields: [string, string][] = [
      ['opt_id', '1'],
      ['page', '1'],
    ];
    const [goods] = (await server.call(...search(fields))).goods_search_response.goods_list;
    // A later listing of the same goods (another query) comes with another search id.
    await server.call(...search([['keyword', goods.goods_name]]));
    const [first, later] = router.callsOf('pdd.ddk.goods.search').map((c) => c.at);
    assert.ok(first < later);
    await server.call('pdd.ddk.goods.detail', [['goods_id_list', String(goods.goods_id)]]);
    await server.call('pdd.ddk.goods.promotion.url.generate', [
      ['p_id', FAKE_PID],
      ['goods_id_list', String(goods.goods_id)],
    ]);
    const newest = router.lastSearchId;
    assert.ok(newest);
    assert.equal(router.callsOf('pdd.ddk.goods.detail')[0].params.search_id, newest);
    assert.equal(
      router.callsOf('pdd.ddk.goods.promotion.url.generate')[0].params.search_id,
      newest,
    );
  });

  it('finds the exact goods of a copied share text or link, with a coupon or not', async () => {
    const withoutCoupon = router.catalogue.goods.find((g) => !g.has_coupon)!;
    const link = `https://mobile.yangkeduo.com/goods.html?goods_id=${withoutCoupon.goods_id}&_wv=41729`;
    const shareText = `【拼多多】${withoutCoupon.goods_name.slice(0, 8)} 仅需${withoutCoupon.min_group_price / 100}元 ${link}，复制这条信息打开拼多多`;
    for (const keyword of [shareText, link]) {
      const found = (await server.call(...search([['keyword', keyword]]))).goods_search_response;
      assert.deepEqual(
        found.goods_list.map((g: any) => g.goods_name),
        [withoutCoupon.goods_name],
        keyword,
      );
    }
    const sent = router.callsOf('pdd.ddk.goods.search').map((c) => c.params);
    assert.deepEqual(
      sent.map((p) => [p.keyword, p.with_coupon]),
      [[link, undefined]],
      'the link alone went out, once, without the coupon filter',
    );
    // A text without a goods link is searched as it is.
    const plain = '抽纸 https://example.com/goods.html?goods_id=1';
    await server.call(...search([['keyword', plain]]));
    const last = router.callsOf('pdd.ddk.goods.search').at(-1)!.params;
    assert.deepEqual([last.keyword, last.with_coupon], [plain, 'true']);
  });

  it('answers a repeat from the cache and makes ten identical calls at once into one', async () => {
    const fields: [string, string][] = [
      ['keyword', '收纳'],
      ['page', '1'],
    ];
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => server.post(...search(fields)).then((r) => r.text())),
    );
    assert.equal(new Set(answers).size, 1);
    assert.equal(router.callsOf('pdd.ddk.goods.search').length, 1);
    assert.equal(await (await server.post(...search(fields))).text(), answers[0]);
    assert.equal(router.received, 1);
  });
});

describe('relay failures', () => {
  let router: FakeRouter;
  const db = tempDbFile();
  let clockMs = Date.now();
  let server: RelayServer;

  before(async () => {
    router = await startFakeRouter();
    server = await startRelay(router, db.dbFile, { timeoutMs: 1000, clock: () => clockMs });
  });
  after(async () => {
    await server.close();
    await router.close();
    db.cleanup();
  });
  afterEach(() => router.reset());

  /** A search nobody asked before, so that it misses the cache. */
  let n = 0;
  const fresh = () =>
    search([
      ['opt_id', String([1, 4, 14, 15, 18][n % 5])],
      ['page', String(++n)],
    ]);

  it('answers 502 with an error_response for each failure it cannot get past', async () => {
    const cases: [Parameters<FakeRouter['play']>[0], number][] = [
      [{ kind: 'pid-unregistered' }, 1],
      [{ kind: 'malformed' }, 1],
      // Not on the application's address list, or no right to the method: no retry helps.
      [{ kind: 'address-refused' }, 1],
      [{ kind: 'no-permission' }, 1],
      [{ kind: 'too-frequent', times: 2 }, 2],
      [{ kind: 'maintenance', times: 2 }, 2],
      [{ kind: 'gateway-error', times: 2 }, 2],
      [{ kind: 'rate-limited', times: 2 }, 2],
      [{ kind: 'no-answer', times: 2 }, 2],
      [{ kind: 'slow', delayMs: 2500, times: 2 }, 2],
    ];
    for (const [play, calls] of cases) {
      router.reset();
      router.play(play);
      const response = await server.post(...fresh());
      assert.equal(response.status, 502, play.kind);
      const body = await response.json();
      assert.equal(body.error_response.error_code, 'upstream_failed');
      assert.equal(router.calls.length, calls, `${play.kind}: calls made`);
    }
    // The log tells each failure's codes and request id, and never the secret.
    const failures = server.lines.filter((l) => l.includes('upstream call failed'));
    const pid = failures.find((l) => l.includes('"sub_code":"60001"'));
    assert.ok(pid, 'the 60001 failure is logged');
    assert.match(pid, /"error_code":50001/);
    assert.match(pid, /"request_id":"[0-9a-f]{16}"/);
    for (const code of [52101, 20005, 20031, 70032, 70033]) {
      assert.ok(
        failures.some((l) => l.includes(`"error_code":${code}`)),
        String(code),
      );
    }
    assert.ok(failures.some((l) => l.includes('"status":502')));
    assert.ok(server.lines.every((l) => !l.includes(FAKE_SECRET)));
  });

  it('retries once when the router is busy or the network failed, then answers', async () => {
    for (const kind of [
      'rate-limited',
      'too-frequent',
      'maintenance',
      'gateway-error',
      'no-answer',
    ] as const) {
      router.reset();
      router.play({ kind });
      const response = await server.post(...fresh());
      assert.equal(response.status, 200, kind);
      assert.equal(router.calls.length, 2);
    }
  });

  it('serves a kept answer under an hour old when the router fails', async () => {
    const fields = fresh();
    const kept = await (await server.post(...fields)).text();
    clockMs += 30 * 60_000; // stale, but under an hour
    router.play({ kind: 'malformed' });
    const response = await server.post(...fields);
    assert.equal(response.status, 200);
    assert.equal(await response.text(), kept);
    clockMs += 31 * 60_000; // now over an hour
    router.play({ kind: 'malformed' });
    assert.equal((await server.post(...fields)).status, 502);
    clockMs = Date.now();
  });

  it('maps a wrong secret or client id to 502, sets a wrong clock right, and logs the router code', async () => {
    // The router's refusal of a timestamp an hour off is dated by its clock: the call is made
    // again, signed by it.
    const cases: [Parameters<typeof startRelay>[2], number, number][] = [
      [{ secret: 'wrong' }, 20004, 502],
      [{ clientId: 'someone-else' }, 10016, 502],
      [{ now: () => Math.floor(Date.now() / 1000) - 3600 }, 10001, 200],
    ];
    for (const [overrides, code, status] of cases) {
      const other = tempDbFile();
      const relay = await startRelay(router, other.dbFile, overrides);
      try {
        const response = await relay.post(...fresh());
        assert.equal(response.status, status, String(code));
        assert.ok(
          relay.lines.some((l) => l.includes(`"error_code":${code}`)),
          String(code),
        );
      } finally {
        await relay.close();
        other.cleanup();
      }
    }
  });
});

describe('the relay over time', () => {
  it('keeps to its rate of upstream calls', async () => {
    const router = await startFakeRouter();
    const db = tempDbFile();
    const rate = 40;
    // All from one address, which the quota is not shared out by here.
    const server = await startRelay(router, db.dbFile, { rate, callsPerCaller: 1000 });
    try {
      const calls = 100;
      const answers = await Promise.all(
        Array.from({ length: calls }, (_, i) =>
          server.post(
            ...search([
              ['opt_id', '15'],
              ['page', String(i + 1)],
            ]),
          ),
        ),
      );
      assert.ok(answers.every((a) => a.status === 200));
      const at = router.callsOf('pdd.ddk.goods.search').map((c) => c.at);
      assert.equal(at.length, calls);
      // A burst of one second's worth, then one call every 1/rate s: never faster.
      const span = at[at.length - 1] - at[0];
      assert.ok(span >= ((calls - rate) / rate) * 1000 * 0.9, `${calls} calls in ${span} ms`);
    } finally {
      await server.close();
      await router.close();
      db.cleanup();
    }
  });

  it('gives turns by its own clock: a burst, then one every 1/rate s, refusals taking none', () => {
    let now = 5000;
    const bucket = new TokenBucket(10, { nowMs: () => now });
    for (let i = 0; i < 10; i++) assert.equal(bucket.take(0), 0, `call ${i + 1} of the burst`);
    // The next turn is 100 ms off: refused to a call that may not wait that long, and a refusal
    // takes no turn, so the next call gets the same one.
    assert.equal(bucket.take(0), undefined);
    assert.equal(bucket.take(99), undefined);
    assert.equal(bucket.take(100), 100);
    assert.equal(bucket.take(1000), 200);
    // Time going by brings the turns nearer.
    now += 60;
    assert.equal(bucket.take(1000), 240);
    // After a quiet spell the whole burst is there again, and no more.
    now += 10_000;
    for (let i = 0; i < 10; i++) assert.equal(bucket.take(0), 0, `call ${i + 1} of the burst`);
    assert.equal(bucket.take(0), undefined);
  });

  it("spaces the account's calls from the shared bucket, a timer's tick of them at once at most", async () => {
    // The bucket's row in memory; each turn answered `delay` ms after it was asked.
    let fullAt: number | undefined;
    let delay = 0;
    const store = {
      takeTurn: async (t: TurnRequest) => {
        const turn = nextTurn(fullAt, t);
        if (turn !== undefined) fullAt = turn.fullAt;
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        return turn?.wait;
      },
    };
    const now = 1_000_000;
    const takes = async (bucket: SharedBucket, n: number) => {
      const waits: number[] = [];
      for (let i = 0; i < n; i++) waits.push((await bucket.take(10_000))!);
      return waits;
    };
    // 20 calls a second: one at once, then one every 1/20 s (and 5 % more).
    const ordinary = new SharedBucket(store, 'a', 20, { clock: () => now });
    const [first, second] = await takes(ordinary, 2);
    assert.equal(first, 0);
    assert.ok(second > 52 && second <= 52.5, `second call waits ${second} ms`);
    // 100,000 a second: a wait under a timer's tick would hold each call a whole tick, so the
    // calls of one tick (95 at this spacing) go at once, and the next ones wait their turns.
    fullAt = undefined;
    const fast = await takes(new SharedBucket(store, 'b', 100_000, { clock: () => now }), 200);
    assert.deepEqual(fast.slice(0, 95), Array(95).fill(0));
    assert.ok(fast[199] > 0.9 && fast[199] <= 1.1025, `the 200th call waits ${fast[199]} ms`);
    // The time the store took to give a turn is part of its wait.
    fullAt = undefined;
    delay = 30;
    const [, late] = await takes(new SharedBucket(store, 'c', 20, { clock: () => now }), 2);
    // (About 22.5 ms, as the timer goes: it is not the whole 52.5 ms.)
    assert.ok(late <= 30, `a turn given 30 ms late still waits ${late} ms`);
  });

  it('gives the same ids after a restart on the same database', async () => {
    const router = await startFakeRouter();
    const db = tempDbFile();
    const fields: [string, string][] = [
      ['opt_id', '18'],
      ['page', '1'],
    ];
    const ids = async (server: TestServer) =>
      (await server.call(...search(fields))).goods_search_response.goods_list.map(
        (g: any) => g.goods_id,
      );
    let server = await startRelay(router, db.dbFile);
    const before = await ids(server);
    await server.close();
    server = await startRelay(router, db.dbFile);
    try {
      // A fresh process knows the old ids: detail works before any search.
      const detail = await server.call('pdd.ddk.goods.detail', [
        ['goods_id_list', String(before[3])],
      ]);
      assert.equal(detail.goods_detail_response.goods_details[0].goods_id, before[3]);
      assert.deepEqual(await ids(server), before);
    } finally {
      await server.close();
      await router.close();
      db.cleanup();
    }
  });

  it("asks anew beside a fresh or restored database, never serving another's goods numbers", async () => {
    const router = await startFakeRouter();
    const db = tempDbFile();
    const copy = `${db.dbFile}.copy`;
    const searches = () => router.callsOf('pdd.ddk.goods.search').length;
    /** One search's first goods, with whether the router was asked for it, and its hand-off. */
    const searchAndHandOff = async (optId: string) => {
      const server = await startRelay(router, db.dbFile);
      try {
        const asked = searches();
        const answer = await server.call(
          ...search([
            ['opt_id', optId],
            ['page', '1'],
          ]),
        );
        const [goods] = answer.goods_search_response.goods_list;
        const handOff = await server.post('pdd.ddk.goods.promotion.url.generate', [
          ['p_id', FAKE_PID],
          ['goods_id_list', String(goods.goods_id)],
        ]);
        const body = await handOff.json();
        return {
          id: goods.goods_id as number,
          asked: searches() > asked,
          status: handOff.status,
          link: body.goods_promotion_url_generate_response?.goods_promotion_url_list[0]?.mobile_url,
        };
      } finally {
        await server.close();
      }
    };
    const removeDatabase = () => {
      for (const file of [db.dbFile, `${db.dbFile}-wal`, `${db.dbFile}-shm`]) {
        rmSync(file, { force: true });
      }
    };
    try {
      const first = await searchAndHandOff('4');
      assert.equal(first.asked, true);
      // The same database after a restart: its kept answer is served.
      assert.deepEqual(await searchAndHandOff('4'), { ...first, asked: false });
      // A copy taken now, before another search's goods get their numbers.
      const backup = new Database(db.dbFile, { readonly: true });
      await backup.backup(copy);
      backup.close();
      const later = await searchAndHandOff('15');
      assert.ok(later.id > first.id);

      // Restored from the copy, the database has not given the later search's numbers.
      removeDatabase();
      renameSync(copy, db.dbFile);
      const restored = await searchAndHandOff('15');
      assert.equal(restored.asked, true);
      assert.equal(restored.status, 200);
      assert.ok(restored.link?.startsWith(`${router.origin}/goods/`));

      // A fresh database beside the old cache file.
      removeDatabase();
      const fresh = await searchAndHandOff('4');
      assert.equal(fresh.asked, true);
      assert.equal(fresh.status, 200);
      assert.ok(fresh.link?.startsWith(`${router.origin}/goods/`));
    } finally {
      await router.close();
      db.cleanup();
    }
  });

  it('checks pid registration and prints the link of an unregistered one', async () => {
    const router = await startFakeRouter({ registeredPids: [FAKE_PID] });
    const client = new RouterClient({
      ...fakeRouterAccess(router.url),
      rate: 100,
    });
    try {
      assert.deepEqual(await pidRegistration(client, FAKE_PID), { registered: true });
      const lines: string[] = [];
      await reportPidRegistration(
        {
          clientId: FAKE_CLIENT_ID,
          secret: new Secret(FAKE_SECRET),
          pids: [FAKE_PID, OTHER_PID],
          routerUrl: router.url,
          rate: 10,
        },
        (line) => lines.push(line),
      );
      assert.equal(lines.length, 1);
      assert.match(lines[0], new RegExp(`${OTHER_PID} is not registered`));
      assert.ok(lines[0].includes(`${router.origin}/register?p_id=${OTHER_PID}`));
      const [call] = router.callsOf('pdd.ddk.rp.prom.url.generate');
      assert.equal(call.params.channel_type, '10');
      assert.equal(call.params.p_id_list, JSON.stringify([OTHER_PID]));
    } finally {
      await client.close();
      await router.close();
    }
  });
});

describe('the relay under overload', () => {
  /** Asks page 1..`count` of one category at once and gives each answer's status, with the
   * router's search calls made by the time it came. */
  const askAtOnce = (server: TestServer, router: FakeRouter, count: number) =>
    Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const answer = await server.post(
          ...search([
            ['opt_id', '15'],
            ['page', String(i + 1)],
          ]),
        );
        const callsBy = router.callsOf('pdd.ddk.goods.search').length;
        await answer.text();
        return { status: answer.status, callsBy };
      }),
    );

  it('refuses at once a call whose turn at the rate is more than 5 s off', async () => {
    const router = await startFakeRouter();
    const db = tempDbFile();
    // Two calls a second: the eleventh would wait over 5 s for its turn.
    const server = await startRelay(router, db.dbFile, { rate: 2, callsPerCaller: 1000 });
    try {
      const answers = await askAtOnce(server, router, 16);
      const answered = answers.filter((a) => a.status === 200);
      const refused = answers.filter((a) => a.status !== 200);
      assert.ok(answered.length >= 10, inspect(answers));
      assert.ok(refused.length > 0, inspect(answers));
      for (const { status, callsBy } of refused) {
        assert.equal(status, 502);
        // Answered before the calls queued ahead of it were made: it did not wait for its turn.
        assert.ok(callsBy < answered.length, inspect(answers));
      }
      assert.equal(router.callsOf('pdd.ddk.goods.search').length, answered.length);
    } finally {
      await server.close();
      await router.close();
      db.cleanup();
    }
  });

  it("keeps one address's calls under way to its cap, refusing those past its waiting room", async () => {
    const router = await startFakeRouter();
    const db = tempDbFile();
    const delayMs = 500;
    router.play({ kind: 'slow', method: 'pdd.ddk.goods.search', delayMs, times: 100 });
    // Two calls under way and eight waiting for one address; the rate holds nothing back.
    const server = await startRelay(router, db.dbFile, { callsPerCaller: 2 });
    try {
      const answers = await askAtOnce(server, router, 12);
      const statuses = answers.map((a) => a.status).sort();
      assert.deepEqual(statuses, [...Array(10).fill(200), 429, 429]);
      for (const { status, callsBy } of answers) {
        if (status === 429) assert.ok(callsBy <= 2, inspect(answers));
      }
      // A third call starts only once one of the first two is answered, and so on.
      const at = router.callsOf('pdd.ddk.goods.search').map((c) => c.at);
      assert.equal(at.length, 10);
      for (let i = 2; i < at.length; i++) {
        assert.ok(at[i] - at[i - 2] >= delayMs - 5, `call ${i + 1}: ${at.map(Math.round)}`);
      }
    } finally {
      await server.close();
      await router.close();
      db.cleanup();
    }
  });
});

describe('goods from the router as the app reads them', () => {
  it('keeps the fields the app knows with the types it expects, and drops the rest', () => {
    const cases: [string, unknown, unknown][] = [
      ['min_group_price', 1990, 1990],
      ['min_group_price', '1990', undefined],
      ['min_group_price', 19.9, undefined],
      ['has_coupon', true, true],
      ['has_coupon', 1, undefined],
      ['goods_name', '抽纸', '抽纸'],
      ['goods_name', 42, undefined],
      ['opt_id', '15', 15],
      ['opt_id', 15, 15],
      ['opt_id', '15a', undefined],
      ['goods_thumbnail_url', 'https://img.example/a.jpg', 'https://img.example/a.jpg'],
      ['goods_thumbnail_url', 'javascript:alert(1)', undefined],
      ['goods_gallery_urls', ['https://a/1.jpg', 7, 'data:x'], ['https://a/1.jpg']],
      ['goods_gallery_urls', 'https://a/1.jpg', undefined],
      ['coupon_end_time', null, undefined],
      ['goods_sign', 'c9_abc', undefined],
    ];
    for (const [name, value, expected] of cases) {
      const goods = appGoods({ [name]: value }, 7);
      assert.equal(goods.goods_id, 7);
      assert.deepEqual(goods[name], expected, `${name} = ${JSON.stringify(value)}`);
    }
  });
});

describe(
  'two instances on one PostgreSQL database',
  { skip: !postgresBinaries() && 'no PostgreSQL' },
  () => {
    it('give every sign the same id, asked at the same time', async () => {
      const postgres = await startPostgres();
      const router = await startFakeRouter();
      const db = await postgres.createDatabase();
      const [a, b] = await Promise.all([startRelay(router, db), startRelay(router, db)]);
      try {
        const fields: [string, string][] = [
          ['opt_id', '1'],
          ['page', '1'],
        ];
        const [fromA, fromB] = await Promise.all(
          [a, b].map(async (server) =>
            (await server.call(...search(fields))).goods_search_response.goods_list.map(
              (g: any) => g.goods_id,
            ),
          ),
        );
        assert.equal(fromA.length, 20);
        assert.deepEqual(fromA, fromB);
        // Either instance can show the goods the other one listed.
        const detail = await b.call('pdd.ddk.goods.detail', [['goods_id_list', String(fromA[0])]]);
        assert.equal(detail.goods_detail_response.goods_details[0].goods_id, fromA[0]);
      } finally {
        await Promise.all([a.close(), b.close()]);
        await router.close();
        await postgres.stop();
      }
    });
  },
);

describe('the fake router', () => {
  it('refuses or degrades what the real router documents it does', async () => {
    const router = await startFakeRouter({ perCategory: 100 });
    const locked = await startFakeRouter({ allowedAddresses: ['10.1.2.3'] });
    const client = (url: string) =>
      new RouterClient({
        ...fakeRouterAccess(url),
        rate: 1000,
      });
    const open = client(router.url);
    const shut = client(locked.url);
    const refusal = (call: Promise<unknown>) =>
      call.then(
        () => 'answered',
        (e: UpstreamError) => `${e.errorCode}${e.subCode ? ` ${e.subCode}` : ''}`,
      );
    const now = Math.floor(Date.now() / 1000);
    try {
      const cases: [string, Record<string, unknown>, string][] = [
        ['pdd.ddk.goods.recommend.get', { offset: 10, limit: 10 }, 'answered'],
        ['pdd.ddk.goods.recommend.get', { offset: 5, limit: 10 }, '50001 invalid_param'],
        ['pdd.ddk.goods.search', { keyword: '包', custom_parameters: '{"uid":"a"}' }, 'answered'],
        [
          'pdd.ddk.goods.search',
          { keyword: '包', custom_parameters: '{"uid":' },
          '50001 invalid_param',
        ],
        [
          'pdd.ddk.goods.search',
          { keyword: '包', custom_parameters: '{"u":"a"}' },
          '50001 invalid_param',
        ],
        [
          'pdd.ddk.goods.search',
          { keyword: '包', custom_parameters: `{"uid":"${'x'.repeat(56)}"}` },
          '50001 invalid_param',
        ],
        [
          'pdd.ddk.order.list.increment.get',
          { start_update_time: now - 3600, end_update_time: now },
          'answered',
        ],
        [
          'pdd.ddk.order.list.increment.get',
          { start_update_time: now - 25 * 3600, end_update_time: now },
          '50001 invalid_param',
        ],
        [
          'pdd.ddk.order.list.increment.get',
          { start_update_time: now - 91 * 86400, end_update_time: now - 90.5 * 86400 },
          '50001 invalid_param',
        ],
      ];
      for (const [type, params, outcome] of cases) {
        assert.equal(
          await refusal(open.call(type, params)),
          outcome,
          `${type} ${JSON.stringify(params)}`,
        );
      }
      assert.equal(await refusal(shut.call('pdd.ddk.goods.search', { keyword: '包' })), '20005');
      router.deniedMethods.add('pdd.ddk.order.list.increment.get');
      assert.equal(
        await refusal(
          open.call('pdd.ddk.order.list.increment.get', {
            start_update_time: now - 60,
            end_update_time: now,
          }),
        ),
        '20031',
      );

      // Page 2 without the list_id of page 1 is another listing: page 1's goods again.
      const page = async (n: number, listId?: string) => {
        const answer = await open.call('pdd.ddk.goods.search', {
          opt_id: 15,
          page: n,
          page_size: 20,
          list_id: listId,
        });
        const r = answer.goods_search_response as {
          goods_list: { goods_sign: string }[];
          list_id: string;
        };
        return { signs: r.goods_list.map((g) => g.goods_sign), listId: r.list_id };
      };
      const first = await page(1);
      const lost = await page(2);
      const kept = await page(2, first.listId);
      assert.ok(
        lost.signs.some((s) => first.signs.includes(s)),
        'goods repeat without the list_id',
      );
      assert.ok(!kept.signs.some((s) => first.signs.includes(s)), 'none repeat with it');
      assert.equal(kept.listId, first.listId);
    } finally {
      await Promise.all([open.close(), shut.close(), router.close(), locked.close()]);
    }
  });
});
