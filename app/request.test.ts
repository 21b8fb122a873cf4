/*
 * Checks how an answer from the fake backend becomes an `Outcome`. Each table row sets one answer
 * for a goods search, sends it through `call` and `goodsListOf`, and compares what `outcomeOf`
 * settles to. The last test calls off a request that is still waiting and expects a network
 * failure marked as aborted.
 */
import { call } from './backend';
import { goodsListOf } from './models';
import { outcomeOf } from './request';
import {
  type Answer,
  FakeBackend,
  goodsJson,
  networkError,
  ok,
  status,
} from './testing/fake_backend';
import { freshBackendEachTest } from './testing/fresh';

const fresh = freshBackendEachTest();
let backend: FakeBackend;
beforeEach(() => (backend = fresh()));

const search = () =>
  call('pdd.ddk.goods.search').then((answer) => goodsListOf(answer, 'goods_list'));

describe('the outcome of a request', () => {
  it.each<[string, Answer, object]>([
    [
      'a 200 with goods',
      ok({ goods_search_response: { goods_list: [] } }),
      { ok: true, value: [] },
    ],
    ['a 503', status(503), { ok: false, kind: 'status', status: 503 }],
    ['no answer', networkError(), { ok: false, kind: 'network', aborted: false }],
    ['a body that is not JSON', { status: 200, text: '<html>' }, { ok: false, kind: 'body' }],
    ['an answer without its member', ok({ other: {} }), { ok: false, kind: 'body' }],
    [
      'a goods of the wrong type',
      ok({ goods_search_response: { goods_list: [goodsJson(1, { goods_id: '1' })] } }),
      { ok: false, kind: 'body' },
    ],
  ])('keeps the kind of %s', async (_case, answer, outcome) => {
    backend.on('pdd.ddk.goods.search', answer);
    expect(await outcomeOf(search())).toEqual(outcome);
  });

  it('tells a request called off from one that found no answer', async () => {
    // This answer never settles, so only the abort can end the request.
    backend.on('pdd.ddk.goods.search', () => new Promise<Answer>(() => {}));
    const abort = new AbortController();
    // `outcomeOf` is attached before the abort, so the rejection already has a handler when it
    // comes.
    const outcome = outcomeOf(call('pdd.ddk.goods.search', { signal: abort.signal }));
    abort.abort();
    expect(await outcome).toEqual({ ok: false, kind: 'network', aborted: true });
  });
});
