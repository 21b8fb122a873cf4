/*
 * Runs the backend module against a fake server: a test registers an answer under a method name,
 * makes the call, then checks the recorded request or how the promise settles. The first group
 * covers what goes out: form encoding, content type and header fields. The second follows an
 * answer through `call`, from the exact status check over UTF-8 decoding and JSON parsing to the
 * method's own member. Pages tell failures apart by class, so each way of failing is tied to one
 * class here.
 */
import { BodyError, call, encodeForm, NetworkError, post, StatusError } from './backend';
import { JsonFraction } from './models';
import * as lossless from './platform/lossless_json';
import { FakeBackend, networkError, ok, status } from './testing/fake_backend';
import { freshBackendEachTest } from './testing/fresh';

const fresh = freshBackendEachTest();
let backend: FakeBackend;
// The tests read `requests` from its first entry, which works only because each one starts with
// its own backend.
beforeEach(() => (backend = fresh()));

describe('the request form', () => {
  it('posts the fields in order, UTF-8 percent-encoded with a space as "+"', async () => {
    backend.on('pdd.ddk.goods.search', ok({ goods_search_response: {} }));
    await call('pdd.ddk.goods.search', {
      fields: [
        ['keyword', '纸巾 抽纸&湿巾=1+1'],
        ['with_coupon', '1'],
        ['page', '1'],
      ],
    });
    const [request] = backend.requests;
    // The separators inside the value must not split the form: `&` becomes `%26`, `=` becomes
    // `%3D`, and a real `+` becomes `%2B` because a bare `+` now stands for a space.
    expect(request.body).toBe(
      'keyword=%E7%BA%B8%E5%B7%BE+%E6%8A%BD%E7%BA%B8%26%E6%B9%BF%E5%B7%BE%3D1%2B1&with_coupon=1&page=1',
    );
    expect(request.contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(request.fields.map(([name]) => name)).toEqual(['keyword', 'with_coupon', 'page']);
  });

  it('escapes the characters encodeURIComponent leaves alone, as a form does', () => {
    // Names go through the same encoder as values, hence `a+b`. In the value, `!` has code 0x21
    // and comes out as `%21`.
    expect(encodeForm([['a b', "!'()*~-_."]])).toBe('a+b=%21%27%28%29%2A~-_.');
  });

  // Half of a UTF-16 pair, as pasted or clipboard text may hold, is sent as U+FFFD (%EF%BF%BD)
  // instead of making the encoding throw before the request goes out.
  it.each([
    ['a lone high half', 'a\uD83D', 'a%EF%BF%BD'],
    ['a lone low half', '\uDE00b', '%EF%BF%BDb'],
    ['two high halves before a low one', '\uD83D\uD83D\uDE00', '%EF%BF%BD%F0%9F%98%80'],
    ['a pair written backwards', '\uDE00\uD83D', '%EF%BF%BD%EF%BF%BD'],
    ['a whole pair', '\uD83D\uDE00', '%F0%9F%98%80'],
  ])('sends %s in a value or a name as UTF-8', async (_case, text, encoded) => {
    // With two high halves before a low one, the first has no partner and becomes U+FFFD, while
    // the second joins the low half into one four-byte character.
    expect(encodeForm([[text, text]])).toBe(`${encoded}=${encoded}`);
    backend.on('pdd.ddk.goods.search', ok({ goods_search_response: {} }));
    await call('pdd.ddk.goods.search', { fields: [['keyword', text]] });
    expect(backend.requests[0].body).toBe(`keyword=${encoded}`);
  });

  it('sends no body and no content type without fields, and the header fields as given', async () => {
    // `post` resolves whatever the status, so this 500 does not reject; `call` would throw a
    // StatusError for it.
    backend.on('login', status(500));
    await post('login', { headers: { uuid: 'abc', plt: 'a' } });
    const [request] = backend.requests;
    expect(request.body).toBeUndefined();
    expect(request.contentType).toBeUndefined();
    expect(request.headers).toEqual({ uuid: 'abc', plt: 'a' });
  });
});

describe('reading an answer', () => {
  const member = 'goods_detail_response';
  const read = () => call('pdd.ddk.goods.detail', { fields: [['goods_id_list', '1']] });

  it('resolves with the method member of a 200 answer, decoded as UTF-8', async () => {
    backend.on(
      'pdd.ddk.goods.detail',
      ok({ [member]: { goods_details: [{ goods_name: '纸巾' }] } }),
    );
    await expect(read()).resolves.toEqual({ goods_details: [{ goods_name: '纸巾' }] });
  });

  // The cases stop at successive steps of `call`. Status 201 fails although its body is good,
  // since only 200 counts; `[]` parses but is no object, and the same test is applied again to the
  // member.
  it.each([
    ['status 500', status(500), StatusError],
    ['status 201', { status: 201, json: { [member]: {} } }, StatusError],
    ['no connection', networkError(), NetworkError],
    [
      'bytes that are not UTF-8',
      { status: 200, bytes: new Uint8Array([0x7b, 0xff, 0x7d]) },
      BodyError,
    ],
    ['a body that is not JSON', { status: 200, text: '<html>' }, BodyError],
    ['a JSON array', { status: 200, text: '[]' }, BodyError],
    ['a missing member', ok({ other: {} }), BodyError],
    ['a member that is not an object', ok({ [member]: [] }), BodyError],
  ])('fails on %s with its own error kind', async (_name, answer, kind) => {
    backend.on('pdd.ddk.goods.detail', answer);
    // The three classes each extend Error directly, so matching one rules out the other two.
    await expect(read()).rejects.toBeInstanceOf(kind);
  });

  it.each([
    [
      'a repeated member',
      '{"goods_detail_response":{"x":1},"goods_detail_response":{"y":2}}',
      { y: 2 },
    ],
    ['a repeated field', '{"goods_detail_response":{"x":1,"x":"a","x":3}}', { x: 3 }],
    ['a field repeated with the same value', '{"goods_detail_response":{"x":1,"x":1}}', { x: 1 }],
  ])('reads %s as JSON.parse does: the last value counts', async (_case, text, expected) => {
    // Checks the expected value against JSON.parse first, so the table itself cannot drift from
    // the rule it names.
    expect(JSON.parse(text)[member]).toEqual(expected);
    backend.on('pdd.ddk.goods.detail', { status: 200, text });
    await expect(read()).resolves.toEqual(expected);
  });

  // The browser build loads the lossless parser only for an answer with a number that is no
  // plain integer; should that load fail, the answer counts as not come, and plain answers still
  // read.
  it('reads an answer that needs the lossless parser, and fails as no answer when it will not load', async () => {
    const text = '{"goods_detail_response":{"x":1.5}}';
    backend.on('pdd.ddk.goods.detail', { status: 200, text });
    await expect(read()).resolves.toEqual({ x: new JsonFraction('1.5') });

    // The rejection has to pass through `parseJson` and come out of `decodeBody` as a
    // NetworkError, although the answer itself arrived with status 200.
    const load = jest
      .spyOn(lossless, 'losslessParse')
      .mockRejectedValue(new Error('the chunk did not load'));
    try {
      backend.on('pdd.ddk.goods.detail', { status: 200, text });
      await expect(read()).rejects.toBeInstanceOf(NetworkError);
      backend.on('pdd.ddk.goods.detail', ok({ [member]: { x: 1 } }));
      await expect(read()).resolves.toEqual({ x: 1 });
      // One call, for the 1.5: the answer with the plain integer 1 was read without the lossless
      // parser.
      expect(load).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion fails, so that later tests get the real parser.
      load.mockRestore();
    }
  });

  it('carries the shared failure text on a status failure', async () => {
    backend.on('pdd.ddk.goods.detail', status(503));
    // The text is written out instead of taken from FAILURE_TEXT, so a change to that constant
    // shows up here.
    await expect(read()).rejects.toMatchObject({
      status: 503,
      message: '服务器开小差，点击重新加载',
    });
  });
});
