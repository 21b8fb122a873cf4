/*
 * Drives the test hooks over HTTP as a test would: a fault is posted, an ordinary method is
 * called, and the answer is compared with what the fault asks for. The first group shares one
 * server with the hooks on and resets it before each case, because a fault without `times` would
 * last into the next. The second group starts a server per case, since one needs the hooks off and
 * the other stops its server while requests are pending.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { startTestServer, tempDbFile, type TestServer } from '../testing/server';

const search = 'pdd.ddk.goods.search';
/**
 * The fields of a category search. Faults with a `match` are told apart by `opt_id`.
 */
const category = (id: string): [string, string][] => [
  ['opt_id', id],
  ['with_coupon', '1'],
  ['page', '1'],
];

/**
 * Having a body is what makes this a POST, so a reset has to pass `{}` even though it has nothing
 * to say.
 */
async function hook(server: TestServer, path: string, body?: unknown): Promise<Response> {
  return fetch(`${server.url}/__test/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function fault(server: TestServer, spec: object): Promise<void> {
  const response = await hook(server, 'faults', spec);
  // The answer's text becomes the assertion's message, so a refused fault shows its reason.
  assert.equal(response.status, 200, await response.text());
}

/** Status, body bytes and whether the body is the normal answer of the goods search. */
async function outcome(response: Response) {
  // The bytes are kept undecoded because one fault breaks the UTF-8 on purpose. The fatal decoder
  // throws on such a body and `JSON.parse` on one that is not JSON; both count as not normal.
  const bytes = new Uint8Array(await response.arrayBuffer());
  let normal = false;
  try {
    normal =
      'goods_search_response' in
      JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    normal = false;
  }
  return { status: response.status, bytes, normal };
}

describe('the test hooks', () => {
  const db = tempDbFile();
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ dbFile: db.dbFile, testHooks: true });
  });
  beforeEach(async () => {
    assert.equal((await hook(server, 'reset', {})).status, 200);
  });
  after(async () => {
    await server.close();
    db.cleanup();
  });

  // Latin-1 turns each byte into one character and fails on none, so even a body with broken UTF-8
  // can be searched.
  const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
  // Pairs a fault with the check of the first answer it gives. The first entry names no status and
  // so expects the default, 500.
  const kinds: [object, (o: Awaited<ReturnType<typeof outcome>>) => void][] = [
    [{ kind: 'status' }, (o) => assert.equal(o.status, 500)],
    [{ kind: 'status', status: 404 }, (o) => assert.equal(o.status, 404)],
    [
      { kind: 'not-json' },
      (o) => {
        assert.equal(o.status, 200);
        assert.throws(() => JSON.parse(text(o.bytes)));
      },
    ],
    [
      { kind: 'wrong-shape' },
      (o) => {
        assert.equal(o.status, 200);
        assert.ok(!('goods_search_response' in JSON.parse(text(o.bytes))));
      },
    ],
    [
      { kind: 'wrong-shape', body: '{"goods_search_response":{"goods_list":5}}' },
      (o) => assert.equal(text(o.bytes), '{"goods_search_response":{"goods_list":5}}'),
    ],
    [
      { kind: 'bad-utf8' },
      (o) => {
        assert.equal(o.status, 200);
        assert.throws(() => new TextDecoder('utf-8', { fatal: true }).decode(o.bytes));
        // The start of the body is still the normal member, so the fault lies in the encoding and
        // not in the shape.
        assert.match(text(o.bytes), /^\{"goods_search_response":/);
      },
    ],
    [
      { kind: 'body', body: '{"goods_search_response":{"goods_list":[],"total_count":0}}' },
      (o) =>
        assert.equal(
          Buffer.from(o.bytes).toString(),
          '{"goods_search_response":{"goods_list":[],"total_count":0}}',
        ),
    ],
    [{ kind: 'delay', delayMs: 50 }, (o) => assert.ok(o.normal)],
  ];
  for (const [spec, check] of kinds) {
    it(`plays ${JSON.stringify(spec)} for its method only, once`, async () => {
      // With `times` at 1, the call of another method must not use the fault up, the first search
      // must get it, and the second must be normal again.
      await fault(server, { method: search, times: 1, ...spec });
      // Another method is untouched by the fault.
      assert.equal((await server.post('qomi.goods.opt.get')).status, 200);
      check(await outcome(await server.post(search, category('15'))));
      assert.ok((await outcome(await server.post(search, category('15')))).normal, 'used up');
    });
  }

  it('waits delayMs before any kind', async () => {
    await fault(server, { method: search, kind: 'status', status: 503, delayMs: 300 });
    const started = Date.now();
    const response = await server.post(search, category('15'));
    assert.equal(response.status, 503);
    // Leaves 20 ms of room below the 300 asked for, as timers and the clock are rounded.
    assert.ok(Date.now() - started >= 280);
  });

  it('counts times, honours match, and applies the first queued fault that matches', async () => {
    await fault(server, {
      method: search,
      kind: 'status',
      status: 502,
      match: { opt_id: '4' },
      times: 2,
    });
    await fault(server, { method: search, kind: 'status', status: 503, times: 1 });
    await fault(server, { method: search, kind: 'status', status: 504, match: { opt_id: '4' } });
    // Category 4 uses the 502 twice. The first 15 skips it and takes the only 503; the second 15
    // finds just the 504, which wants category 4, and is answered normally. The last two 4s get
    // the 504, which has no count and stays until the reset.
    const statuses = [];
    for (const id of ['4', '15', '4', '15', '4', '4']) {
      statuses.push((await server.post(search, category(id))).status);
    }
    assert.deepEqual(statuses, [502, 503, 502, 200, 504, 504]);
    await hook(server, 'reset', {});
    assert.equal((await server.post(search, category('4'))).status, 200);
  });

  it('holds a hanging request until reset drops it, and the service carries on', async () => {
    await fault(server, { method: search, kind: 'hang' });
    const held = server.post(search, category('15'));
    // Nothing shows from outside that a request hangs, so 300 ms without an answer is taken as
    // held.
    const first = await Promise.race([held.then(() => 'answered'), delay(300).then(() => 'held')]);
    assert.equal(first, 'held');
    await hook(server, 'reset', {});
    // The reset destroys the connection without an answer, so the call fails instead of returning
    // a status.
    await assert.rejects(held);
    assert.equal((await server.post(search, category('15'))).status, 200);
  });

  it('records the requests, oldest first, with their headers and fields in order', async () => {
    // `x-other` must be missing from the record, which keeps three headers only. The space, the
    // `&` and the Chinese text of the next call show that fields are recorded decoded.
    await server.post('login', [], { uuid: 'dev-1', plt: 'a', 'x-other': 'no' });
    await server.post(
      search,
      [
        ['keyword', '纸 巾&'],
        ['with_coupon', '1'],
      ],
      { uuid: 'dev-1' },
    );
    // A request answered by a fault is recorded like any other.
    await fault(server, { method: 'pdd.ddk.goods.detail', kind: 'status' });
    await server.post('pdd.ddk.goods.detail', [['goods_id_list', '42']]);
    const recorded = await (await hook(server, 'requests')).json();
    assert.deepEqual(recorded, [
      { method: 'login', headers: { uuid: 'dev-1', plt: 'a' }, fields: [] },
      {
        method: search,
        headers: {
          uuid: 'dev-1',
          'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        },
        fields: [
          ['keyword', '纸 巾&'],
          ['with_coupon', '1'],
        ],
      },
      {
        method: 'pdd.ddk.goods.detail',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        fields: [['goods_id_list', '42']],
      },
    ]);
    await hook(server, 'reset', {});
    assert.deepEqual(await (await hook(server, 'requests')).json(), []);
  });

  it('refuses a fault it cannot play', async () => {
    // In order: no method, an unknown kind, a status above 599, a `body` fault without its body, a
    // count below 1, and a match value that is a number and not a text.
    for (const spec of [
      { kind: 'status' },
      { method: search, kind: 'explode' },
      { method: search, kind: 'status', status: 1000 },
      { method: search, kind: 'body' },
      { method: search, kind: 'status', times: 0 },
      { method: search, kind: 'status', match: { opt_id: 4 } },
    ]) {
      assert.equal((await hook(server, 'faults', spec)).status, 400, JSON.stringify(spec));
    }
  });
});

describe('the service', () => {
  it('has no test hooks unless they are turned on', async () => {
    const db = tempDbFile();
    const server = await startTestServer({ dbFile: db.dbFile });
    try {
      // With the hooks off their routes do not exist, hence 404 and not a refusal of the fault.
      assert.equal((await hook(server, 'faults', { method: search, kind: 'status' })).status, 404);
      assert.equal((await hook(server, 'requests')).status, 404);
      assert.equal((await server.post(search, category('15'))).status, 200);
    } finally {
      await server.close();
      db.cleanup();
    }
  });

  it('stops while a request hangs or waits', async () => {
    const db = tempDbFile();
    // A shutdown deadline far beyond the test's time limit: only the hooks' own letting go of
    // what they hold can end these requests.
    const server = await startTestServer({
      dbFile: db.dbFile,
      testHooks: true,
      http: { shutdownMs: 600_000 },
    });
    await fault(server, { method: search, kind: 'hang' });
    await fault(server, { method: 'qomi.goods.opt.get', kind: 'delay', delayMs: 600_000 });
    // The handler is attached at once, because the call fails while `close` is still being awaited
    // and would otherwise be an unhandled rejection.
    const held = server.post(search, category('15')).catch(() => 'dropped');
    const waiting = server.post('qomi.goods.opt.get').then(
      (r) => r.status,
      () => 'dropped',
    );
    // Both have reached their faults: a request is recorded just before its fault is played.
    for (;;) {
      const recorded = (await (await hook(server, 'requests')).json()) as unknown[];
      // Calls to the hooks are not recorded themselves, so polling does not add to the count.
      if (recorded.length === 2) break;
      await delay(10);
    }
    await server.close();
    assert.equal(await held, 'dropped');
    // A delay that is woken goes on to its normal answer, which may or may not get out before the
    // connection closes; both endings are accepted.
    assert.ok(['dropped', 200].includes((await waiting) as never));
    db.cleanup();
  });
});

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
