import { act, fireEvent, screen } from '@testing-library/react-native';
import { RefreshControl, ScrollView } from 'react-native';

import { FAILURE_TEXT } from './backend';
import { bus } from './event';
import { HomeGoods } from './home_goods';
import { Opt } from './models';
import {
  type Answer,
  deferred,
  goodsJson,
  networkError,
  ok,
  searchAnswer,
  status,
} from './testing/fake_backend';
import { freshBackendEachTest, settle } from './testing/fresh';
import { renderPage } from './testing/render';

const SEARCH = 'pdd.ddk.goods.search';
const fresh = freshBackendEachTest();
let backend: ReturnType<typeof fresh>;
beforeEach(() => (backend = fresh()));
afterEach(() => jest.restoreAllMocks());

const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
const pages = () => backend.fieldsOf(SEARCH).map((f) => f.page);
const optIds = () => backend.fieldsOf(SEARCH).map((f) => f.opt_id);
const rows = () => screen.queryAllByTestId('goods-cell');
const feedList = () => screen.getByTestId('goods-feed');
const refreshControl = () => screen.UNSAFE_queryByType(RefreshControl);
const footerText = () => screen.queryByText('没有更多');
const showsSpinnerOnly = () =>
  rows().length === 0 && screen.queryAllByLabelText('加载中').length === 1;

/** A scroll that ends `fromEnd` pixels before the greatest offset. */
function scroll(fromEnd = 0) {
  fireEvent.scroll(feedList(), {
    nativeEvent: {
      contentOffset: { x: 0, y: 1000 - fromEnd },
      contentSize: { width: 390, height: 1700 },
      layoutMeasurement: { width: 390, height: 700 },
    },
  });
}

async function scrollToEnd() {
  scroll(0);
  await settle();
}

async function pull() {
  await act(async () => refreshControl()!.props.onRefresh());
  await settle();
}

async function changeOpt(opt: Opt) {
  await act(async () => bus.emit('change_opt', opt));
  await settle();
}

describe('the first page', () => {
  it('posts opt_id 8569, with_coupon 1, page 1 in that order, with no headers, under a spinner', async () => {
    const first = deferred<Answer>();
    backend.inTurn(SEARCH, first.promise);
    renderPage(<HomeGoods />);
    await settle();
    expect(showsSpinnerOnly()).toBe(true);
    expect(backend.sent(SEARCH)).toHaveLength(1);
    expect(backend.sent(SEARCH)[0].fields).toEqual([
      ['opt_id', '8569'],
      ['with_coupon', '1'],
      ['page', '1'],
    ]);
    expect(backend.sent(SEARCH)[0].headers).toEqual({});

    first.resolve(searchAnswer([1, 2, 3]));
    await settle();
    expect(rows()).toHaveLength(3);
    expect(screen.getByText('商品1')).toBeTruthy();
    expect(refreshControl()?.props.progressViewOffset).toBe(10);
  });

  it('keeps the spinner, without pull-to-refresh, for an empty first page', async () => {
    backend.inTurn(SEARCH, searchAnswer([]));
    renderPage(<HomeGoods />);
    await settle();
    expect(showsSpinnerOnly()).toBe(true);
    expect(refreshControl()?.props).toMatchObject({ enabled: false, onRefresh: undefined });
  });

  it('starts no load-more by itself, nor for a scroll that stops short of the end', async () => {
    backend.inTurn(SEARCH, searchAnswer([1, 2]), searchAnswer([3, 4]));
    renderPage(<HomeGoods />);
    await settle();
    await settle();
    scroll(50);
    await settle();
    expect(pages()).toEqual(['1']);
    await scrollToEnd();
    expect(pages()).toEqual(['1', '2']);
    expect(rows()).toHaveLength(4);
  });
});

describe('paging', () => {
  it('numbers pages across load-mores and starts again from 1 after a refresh', async () => {
    backend.on(SEARCH, (r) => {
      const page = Number(Object.fromEntries(r.fields).page);
      return searchAnswer(ids(page * 10, 2));
    });
    renderPage(<HomeGoods />);
    await settle();
    await scrollToEnd();
    await scrollToEnd();
    expect(pages()).toEqual(['1', '2', '3']);
    expect(screen.getAllByTestId('goods-cell')).toHaveLength(6);

    await pull();
    expect(rows()).toHaveLength(2);
    expect(refreshControl()!.props.refreshing).toBe(false);
    await scrollToEnd();
    expect(pages()).toEqual(['1', '2', '3', '1', '2']);
  });

  it('has one load-more out at a time, and none while a refresh is out', async () => {
    const second = deferred<Answer>();
    const refreshed = deferred<Answer>();
    backend.inTurn(SEARCH, searchAnswer([1]), second.promise, refreshed.promise, searchAnswer([3]));
    renderPage(<HomeGoods />);
    await settle();
    await scrollToEnd();
    await scrollToEnd();
    expect(pages()).toEqual(['1', '2']);

    second.resolve(searchAnswer([2]));
    await settle();
    await act(async () => refreshControl()!.props.onRefresh());
    expect(refreshControl()!.props.refreshing).toBe(true);
    await scrollToEnd();
    expect(pages()).toEqual(['1', '2', '1']);

    refreshed.resolve(searchAnswer([1]));
    await settle();
    await scrollToEnd();
    expect(pages()).toEqual(['1', '2', '1', '2']);
  });

  it('asks for nothing at the old end of a list whose new page is not drawn yet', async () => {
    const second = deferred<Answer>();
    backend.inTurn(SEARCH, searchAnswer([1]), second.promise, searchAnswer([3]));
    renderPage(<HomeGoods />);
    await settle();
    await scrollToEnd();
    await act(async () => {
      second.resolve(searchAnswer([2]));
      await new Promise((r) => setTimeout(r, 0));
      // The answer is in, the list on screen still ends where it did: a late scroll report.
      scroll(0);
    });
    await settle();
    expect(pages()).toEqual(['1', '2']);
    await scrollToEnd();
    expect(pages()).toEqual(['1', '2', '3']);
  });

  it('turns the footer into 没有更多 at total_count 0 and asks for nothing more until a refresh', async () => {
    backend.inTurn(
      SEARCH,
      searchAnswer([1, 2]),
      searchAnswer([9], 0),
      searchAnswer([1, 2]),
      searchAnswer([3, 4]),
    );
    renderPage(<HomeGoods />);
    await settle();
    expect(footerText()).toBeNull();
    await scrollToEnd();
    expect(rows()).toHaveLength(2);
    expect(footerText()).toBeTruthy();

    await scrollToEnd();
    expect(pages()).toEqual(['1', '2']);

    await pull();
    expect(footerText()).toBeNull();
    await scrollToEnd();
    expect(pages()).toEqual(['1', '2', '1', '2']);
    expect(rows()).toHaveLength(4);
  });

  it.each(['0.0', '0e0'])('reads a total_count written %s as the end of the list', async (zero) => {
    backend.inTurn(SEARCH, searchAnswer([1, 2]), {
      status: 200,
      text: `{"goods_search_response":{"goods_list":[],"total_count":${zero}}}`,
    });
    renderPage(<HomeGoods />);
    await settle();
    await scrollToEnd();
    expect(footerText()).toBeTruthy();
    await scrollToEnd();
    expect(pages()).toEqual(['1', '2']);
  });

  it('gives up a load-more out for more than 10 s at the next end of the list and asks for its page again', async () => {
    let now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    const lost = deferred<Answer>();
    backend.inTurn(SEARCH, searchAnswer([1]), lost.promise, searchAnswer([2]), searchAnswer([3]));
    renderPage(<HomeGoods />);
    await settle();
    await scrollToEnd();
    expect(pages()).toEqual(['1', '2']);

    now += 10_000;
    await scrollToEnd();
    expect(pages()).toEqual(['1', '2']);

    now += 1;
    await scrollToEnd();
    expect(pages()).toEqual(['1', '2', '2']);
    expect(screen.getByText('商品2')).toBeTruthy();
    // The answer given up on, should it still come, is not appended.
    await act(async () => lost.resolve(searchAnswer([99])));
    expect(screen.queryByText('商品99')).toBeNull();

    await scrollToEnd();
    expect(pages()).toEqual(['1', '2', '2', '3']);
    expect(rows()).toHaveLength(3);
  });

  it('ignores a load-more answered 500, and the next one asks for the page after it', async () => {
    backend.inTurn(SEARCH, searchAnswer([1, 2]), status(500), searchAnswer([3]));
    renderPage(<HomeGoods />);
    await settle();
    await scrollToEnd();
    expect(rows()).toHaveLength(2);
    expect(screen.queryByText(FAILURE_TEXT)).toBeNull();
    expect(footerText()).toBeNull();
    await scrollToEnd();
    expect(pages()).toEqual(['1', '2', '3']);
    expect(rows()).toHaveLength(3);
  });
});

describe('failures', () => {
  it('shows the failure view for a refresh answered 500 until a refresh is answered 200', async () => {
    const retried = deferred<Answer>();
    backend.inTurn(
      SEARCH,
      searchAnswer([1, 2]),
      status(500),
      retried.promise,
      status(503),
      searchAnswer([5]),
    );
    renderPage(<HomeGoods />);
    await settle();
    await pull();
    expect(rows()).toHaveLength(0);
    const failure = screen.getByRole('button', { name: FAILURE_TEXT });
    expect(screen.getByText(FAILURE_TEXT)).toBeTruthy();
    expect(refreshControl()).toBeNull();

    fireEvent.press(failure);
    await settle();
    expect(pages()).toEqual(['1', '1', '1']);
    expect(screen.getByText(FAILURE_TEXT)).toBeTruthy();
    retried.resolve(status(500));
    await settle();

    fireEvent.press(screen.getByRole('button', { name: FAILURE_TEXT }));
    await settle();
    expect(screen.getByText(FAILURE_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: FAILURE_TEXT }));
    await settle();
    expect(screen.queryByText(FAILURE_TEXT)).toBeNull();
    expect(screen.getByText('商品5')).toBeTruthy();
  });

  it.each<[string, Answer]>([
    ['no answer', networkError()],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
    ['no goods_search_response', ok({ other: {} })],
    ['a goods_list that is not an array', ok({ goods_search_response: { goods_list: {} } })],
    [
      'a goods that cannot be read',
      ok({
        goods_search_response: {
          goods_list: [goodsJson(7), goodsJson(8, { min_group_price: 9.9 })],
          total_count: 2,
        },
      }),
    ],
  ])('keeps the list as it was after a refresh with %s, and the pull ends', async (_, answer) => {
    backend.inTurn(SEARCH, searchAnswer([1, 2]), answer);
    renderPage(<HomeGoods />);
    await settle();
    await pull();
    expect(refreshControl()!.props.refreshing).toBe(false);
    expect(rows()).toHaveLength(2);
    expect(screen.queryByText('商品7')).toBeNull();
    expect(screen.queryByText(FAILURE_TEXT)).toBeNull();
  });

  it('keeps the spinner when the first page does not come', async () => {
    backend.inTurn(SEARCH, networkError());
    renderPage(<HomeGoods />);
    await settle();
    expect(showsSpinnerOnly()).toBe(true);
    expect(pages()).toEqual(['1']);
  });
});

describe('category change', () => {
  // Whichever list draws the feed, it scrolls through its scroll view, whose test stand-in
  // keeps one record of calls for all its instances.
  const glideCalls = () => jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();
  // The feed's timers run on a clock these tests move on; between moves it follows real time.
  beforeEach(() => jest.useFakeTimers({ advanceTimers: true }));
  afterEach(() => jest.useRealTimers());
  const runClock = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  /** Past the glide's 500 ms and the moment after it that still counts as the glide's. */
  const waitGlide = () => runClock(700);

  it.each([
    ['another category', Opt.of(4, '母婴'), '4'],
    ['the category already shown', Opt.of(8569, '精选'), '8569'],
  ])('with the list shown, refreshes %s and glides to the top', async (_, opt, optId) => {
    const glide = glideCalls();
    const answer = deferred<Answer>();
    backend.inTurn(SEARCH, searchAnswer([1, 2, 3]), answer.promise);
    renderPage(<HomeGoods />);
    await settle();
    scroll(300);
    await changeOpt(opt);
    expect(backend.sent(SEARCH)[1].fields).toEqual([
      ['opt_id', optId],
      ['with_coupon', '1'],
      ['page', '1'],
    ]);
    // The old list stays while the answer is out; the glide does not wait for it.
    expect(screen.getByText('商品1')).toBeTruthy();
    await waitGlide();
    const offsets = glide.mock.calls.map(([to]) => Number(typeof to === 'object' ? to?.y : to));
    expect(offsets.length).toBeGreaterThan(2);
    expect(offsets.at(-1)).toBe(0);
    expect(offsets.every((y, i) => i === 0 || y <= offsets[i - 1])).toBe(true);

    answer.resolve(searchAnswer([40, 41]));
    await settle();
    expect(rows()).toHaveLength(2);
  });

  it.each([
    ['the failure view', status(500)],
    ['the spinner', searchAnswer([])],
  ])('does not scroll from %s, and shows the new category when it comes', async (_, answer) => {
    backend.inTurn(SEARCH, answer, searchAnswer([40]));
    renderPage(<HomeGoods />);
    await settle();
    const glide = glideCalls();
    await changeOpt(Opt.of(4, '母婴'));
    // Ten seconds of the feed's clock: a glide started at any moment of them has been drawn.
    await runClock(10_000);
    expect(glide).not.toHaveBeenCalled();
    expect(optIds()).toEqual(['8569', '4']);
    expect(screen.getByText('商品40')).toBeTruthy();
    expect(screen.queryByText(FAILURE_TEXT)).toBeNull();
  });

  it('asks for no page 2 while the new list glides up, only for a scroll of its own after', async () => {
    backend.inTurn(SEARCH, searchAnswer(ids(1, 20)), searchAnswer([40, 41]), searchAnswer([42]));
    renderPage(<HomeGoods />);
    await settle();
    scroll(300);
    await changeOpt(Opt.of(4, '母婴'));
    // The shorter new list is clamped to its end on the way up.
    await scrollToEnd();
    await waitGlide();
    expect(pages()).toEqual(['1', '1']);
    await scrollToEnd();
    expect(backend.fieldsOf(SEARCH).at(-1)).toMatchObject({ opt_id: '4', page: '2' });
  });

  it('drops a late answer of the previous category', async () => {
    const late = deferred<Answer>();
    backend.on(SEARCH, (r) =>
      Object.fromEntries(r.fields).opt_id === '8569' ? late.promise : searchAnswer([40, 41]),
    );
    renderPage(<HomeGoods />);
    await settle();
    await changeOpt(Opt.of(4, '母婴'));
    expect(rows()).toHaveLength(2);
    late.resolve(searchAnswer([1, 2, 3]));
    await settle();
    expect(screen.getByText('商品40')).toBeTruthy();
    expect(screen.queryByText('商品1')).toBeNull();
    await scrollToEnd();
    expect(backend.fieldsOf(SEARCH).at(-1)).toMatchObject({ opt_id: '4', page: '2' });
  });

  it('drops a load-more that was out when a refresh went', async () => {
    const stale = deferred<Answer>();
    const fresh = deferred<Answer>();
    backend.inTurn(SEARCH, searchAnswer([1]), stale.promise, fresh.promise);
    renderPage(<HomeGoods />);
    await settle();
    await scrollToEnd();
    await changeOpt(Opt.of(4, '母婴'));
    stale.resolve(searchAnswer([2]));
    await settle();
    expect(screen.queryByText('商品2')).toBeNull();
    fresh.resolve(searchAnswer([40]));
    await settle();
    expect(screen.getByText('商品40')).toBeTruthy();
    expect(screen.queryByText('商品2')).toBeNull();
  });

  it('leaves a closed feed alone: no request, nothing applied', async () => {
    const first = deferred<Answer>();
    backend.inTurn(SEARCH, first.promise);
    const { unmount } = renderPage(<HomeGoods />);
    await settle();
    unmount();
    first.resolve(searchAnswer([1]));
    await settle();
    await act(async () => bus.emit('change_opt', Opt.of(4, '母婴')));
    expect(pages()).toEqual(['1']);
  });
});

describe('rows', () => {
  it('opens the detail page of the tapped goods', async () => {
    backend.inTurn(SEARCH, searchAnswer([11, 12]));
    const { navigation } = renderPage(<HomeGoods />);
    await settle();
    fireEvent.press(screen.getByText('商品12'));
    await settle();
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'GoodsDetail',
      params: { goods_id: 12 },
    });
  });
});
