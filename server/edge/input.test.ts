/*
 * Sends malformed requests over HTTP to a running test server and expects each to get its 4xx
 * status and a JSON error, with an ordinary search still working straight afterwards. The bad
 * requests are rows of a table that one loop turns into tests; two further tests cover odd input
 * that must be accepted. The whole suite shares one server and one database file, so a request
 * that damaged the service would show in the tests after it too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServer, tempDbFile, type TestServer } from '../testing/server';

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * A complete, valid set of viewlog fields. The rows below break one thing at a time, so a 400 can
 * only come from the part they changed.
 */
const VIEW: [string, string][] = [
  ['goods_id', '42'],
  ['goods_name', 'a'],
  ['goods_image_url', 'http://x/1.svg'],
  ['min_group_price', '990'],
  ['min_normal_price', '1290'],
  ['opt_id', '15'],
  ['opt_name', '百货'],
];
/**
 * A name that is not in VIEW removes nothing, so a misspelt one would send a valid request instead
 * of an incomplete one.
 */
const without = (name: string) => VIEW.filter(([k]) => k !== name);
/**
 * Keeps the order and number of the fields and changes one value; an unknown name gives an
 * unchanged copy.
 */
const replaced = (name: string, value: string) =>
  VIEW.map(([k, v]): [string, string] => [k, k === name ? value : v]);

/**
 * One bad request and the status it must get. Without `method` the request goes to the search.
 * `fields` and `headers` count only when neither `raw` nor `http` is set: a row with either of
 * those is sent by a bare fetch that ignores them.
 */
type Case = {
  name: string;
  status: number;
  method?: string;
  fields?: [string, string][];
  headers?: Record<string, string>;
  /** A raw body (and its content type) instead of fields. */
  raw?: string | Uint8Array;
  /**
   * Left out, the test sets no Content-Type. The row that needs the header absent therefore gives
   * bytes, because fetch adds a text/plain type of its own to a string body.
   */
  type?: string;
  /**
   * The HTTP verb, POST when left out.
   */
  http?: string;
};

const search = 'pdd.ddk.goods.search';
const detail = 'pdd.ddk.goods.detail';
const promo = 'pdd.ddk.goods.promotion.url.generate';
const top = 'pdd.ddk.top.goods.list.query';
/**
 * An acceptable device header, so that the viewlog rows fail for their fields and not for a
 * missing uuid.
 */
const uuid = { uuid: 'dev' };

/**
 * Several values here would pass a plain Number(): "1e3" gives 1000, " 1" gives 1, "0x10" gives 16
 * and "" gives 0. They pin down that numbers are read as plain digits. The 17-digit goods id lies
 * above Number.MAX_SAFE_INTEGER, and the list of 21 ids is refused for its length. The oversized
 * viewlog also lacks required fields yet expects 413, so size has to be judged before content.
 */
const CASES: Case[] = [
  { name: 'an unknown method', method: 'pdd.ddk.nothing', status: 404 },
  { name: 'a method asked with GET', method: 'login', http: 'GET', status: 404 },
  { name: 'login without uuid', method: 'login', headers: { plt: 'a' }, status: 400 },
  {
    name: 'login with an odd plt',
    method: 'login',
    headers: { uuid: 'd', plt: 'A!' },
    status: 400,
  },
  {
    name: 'search with neither opt_id nor keyword',
    method: search,
    fields: [['page', '1']],
    status: 400,
  },
  ...['x', '0', '-1', '1.5', '', ' 1', '1e3', '99999999'].map((page): Case => ({
    name: `search page ${JSON.stringify(page)}`,
    method: search,
    fields: [
      ['opt_id', '1'],
      ['page', page],
    ],
    status: 400,
  })),
  ...['abc', '1e3', '', '0x10', '１'].map((id): Case => ({
    name: `search opt_id ${JSON.stringify(id)}`,
    method: search,
    fields: [['opt_id', id]],
    status: 400,
  })),
  {
    name: 'search with_coupon "yes"',
    method: search,
    fields: [
      ['opt_id', '1'],
      ['with_coupon', 'yes'],
    ],
    status: 400,
  },
  {
    name: 'search with an odd uuid header',
    method: search,
    fields: [['keyword', 'a']],
    headers: { uuid: 'a b' },
    status: 400,
  },
  { name: 'detail without goods_id_list', method: detail, status: 400 },
  ...['[42]', '42abc', '', '1,,2', '99999999999999999', Array(21).fill('1').join(',')].map(
    (list): Case => ({
      name: `detail goods_id_list ${list.slice(0, 20)}`,
      method: detail,
      fields: [['goods_id_list', list]],
      status: 400,
    }),
  ),
  { name: 'viewlog without uuid', method: 'qomi.goods.viewlog', fields: VIEW, status: 400 },
  {
    name: 'viewlog without opt_name',
    method: 'qomi.goods.viewlog',
    fields: without('opt_name'),
    headers: uuid,
    status: 400,
  },
  {
    name: 'viewlog goods_id "x"',
    method: 'qomi.goods.viewlog',
    fields: replaced('goods_id', 'x'),
    headers: uuid,
    status: 400,
  },
  {
    name: 'viewlog price "9.9"',
    method: 'qomi.goods.viewlog',
    fields: replaced('min_group_price', '9.9'),
    headers: uuid,
    status: 400,
  },
  { name: 'promotion without p_id', method: promo, fields: [['goods_id_list', '1']], status: 400 },
  {
    name: 'promotion p_id "abc"',
    method: promo,
    fields: [
      ['p_id', 'abc'],
      ['goods_id_list', '1'],
    ],
    status: 400,
  },
  { name: 'top without p_id', method: top, fields: [['sort_type', '1']], status: 400 },
  {
    name: 'top sort_type 3',
    method: top,
    fields: [
      ['p_id', '1_2'],
      ['sort_type', '3'],
    ],
    status: 400,
  },
  { name: 'suggestion without keyword', method: 'qomi.goods.search.suggestion', status: 400 },
  { name: 'a pair without "="', raw: 'opt_id', type: FORM, status: 400 },
  { name: 'a pair without a name', raw: '=1', type: FORM, status: 400 },
  { name: 'a field given twice', raw: 'opt_id=1&opt_id=2', type: FORM, status: 400 },
  { name: 'a broken escape', raw: 'opt_id=1&keyword=%zz', type: FORM, status: 400 },
  { name: 'an escape that is not UTF-8', raw: 'keyword=%FF', type: FORM, status: 400 },
  {
    name: 'body bytes that are not UTF-8',
    raw: new Uint8Array([0x6b, 0x3d, 0xff]),
    type: FORM,
    status: 400,
  },
  {
    name: 'an oversized body',
    method: 'qomi.goods.viewlog',
    raw: `goods_id=1&goods_name=${'a'.repeat(70_000)}`,
    type: FORM,
    status: 413,
  },
  { name: 'a JSON body', raw: '{"opt_id":"1"}', type: 'application/json', status: 415 },
  { name: 'a body with no content type', raw: new Uint8Array([0x61, 0x3d, 0x31]), status: 415 },
];

describe('bad input', () => {
  const db = tempDbFile();
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ dbFile: db.dbFile });
  });
  // The server closes first, since it still uses the database file until then.
  after(async () => {
    await server.close();
    db.cleanup();
  });

  // The loop runs while the suite is being defined, before the server starts, so `server` may be
  // read only inside the test bodies.
  for (const c of CASES) {
    it(`${c.name}: answered ${c.status} with a JSON error, and the service keeps working`, async () => {
      const method = c.method ?? search;
      let response: Response;
      // Compared with undefined so that an empty string would still count as a raw body. The GET
      // row has no `raw`, which matters because fetch throws when a GET carries a body.
      if (c.raw !== undefined || c.http) {
        response = await fetch(`${server.url}/api/${method}`, {
          method: c.http ?? 'POST',
          headers: c.type ? { 'Content-Type': c.type } : {},
          body: c.raw as BodyInit | undefined,
        });
      } else {
        response = await server.post(method, c.fields, c.headers);
      }
      assert.equal(response.status, c.status);
      // Parsing is a check in itself: an answer that is not JSON rejects here and fails the test.
      const body = await response.json();
      assert.equal(typeof body.error_response?.error_msg, 'string');
      // A valid search after every bad request shows that the service survived it, not merely that
      // it answered.
      const answer = await server.call(search, [['opt_id', '1']]);
      assert.equal(answer.goods_search_response.goods_list.length, 20);
    });
  }

  it('accepts what the app sends: "null" for absent viewlog fields, empty bodies, a blank keyword', async () => {
    // Even the numeric fields become "null", which must pass where a value such as "x" gets a 400.
    const nulls = VIEW.map(([k]): [string, string] => [k, 'null']);
    assert.equal((await server.post('qomi.goods.viewlog', nulls, uuid)).status, 200);
    assert.equal((await server.post('qomi.goods.search.hint')).status, 200);
    // An empty form body with its content type is a form without fields.
    const empty = await fetch(`${server.url}/api/qomi.goods.opt.get`, {
      method: 'POST',
      headers: { 'Content-Type': FORM },
      body: '',
    });
    assert.equal(empty.status, 200);
    // A keyword that is present but blank gives an empty result, unlike a search with neither
    // keyword nor opt_id, which is a 400.
    const blank = await server.call(search, [['keyword', ' ']], uuid);
    assert.deepEqual(blank.goods_search_response, { goods_list: [], total_count: 0 });
  });
  it('looks up a keyword of up to 2,000 characters and finds nothing for a longer one', async () => {
    // Blanks around a word are part of the keyword's length, and trimmed for the lookup.
    const padded = (n: number) => '抽纸'.padEnd(n, ' ');
    // Each row holds a name, the keyword and whether anything is found. The first two differ by a
    // single trailing blank: the word takes 2 characters and the padding 1,998 or 1,999, so only
    // the length can change the outcome.
    const cases: [string, string, boolean][] = [
      ['2,000 characters', padded(2000), true],
      ['2,001 characters', padded(2001), false],
      // 24 KB once percent-encoded: the body limit leaves room for it.
      ['2,000 characters outside the BMP', '😀'.repeat(2000), false],
      // A whole message from the clipboard: 9 MB once percent-encoded, far past the body limit.
      ['a million characters', '抽'.repeat(1_000_000), false],
    ];
    // Search and suggestions must agree on the limit. Reading the result fields also proves that a
    // too long keyword gets a normal, empty answer, since an error body would make the property
    // access throw.
    for (const [name, keyword, finds] of cases) {
      const found = await server.call(search, [['keyword', keyword]], { uuid: 'long' });
      assert.equal(found.goods_search_response.total_count > 0, finds, name);
      const suggested = await server.call('qomi.goods.search.suggestion', [['keyword', keyword]]);
      const list = suggested.goods_search_suggestion_response.goods_search_suggestion_list;
      assert.equal(list.length > 0, finds, name);
    }
  });
});
