/*
 * Tests the results page inside a rendered navigation stack, with the fake backend giving the
 * answers. `openResults` sets the answer, opens the page over a plain home screen and lets it
 * settle; the tests then look at the request sent, or at the rows, text and spinner on screen.
 * Besides the answers themselves, they cover leaving the page, both before and after its answer is
 * in.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { FAILURE_TEXT } from './backend';
import { getHistory, setHistory } from './home_search';
import { NOTHING_FOUND } from './search';
import {
  type Answer,
  deferred,
  FakeBackend,
  goodsJson,
  networkError,
  ok,
  status,
} from './testing/fake_backend';
import { settle, freshBackendEachTest } from './testing/fresh';
import { renderPage } from './testing/render';

const fresh = freshBackendEachTest();
let backend: FakeBackend;
beforeEach(() => (backend = fresh()));

/**
 * The answer is registered before the navigation, because the page sends its request on mounting.
 * It may be a promise, so that a test can hold it back.
 */
async function openResults(keyword: string, answer: Answer | Promise<Answer>) {
  backend.on('pdd.ddk.goods.search', () => answer);
  const page = renderPage(<Text>home</Text>);
  act(() => page.navigation.navigate('Search', { keyword }));
  await settle();
  return page;
}

const answer = (response: Record<string, unknown>) => ok({ goods_search_response: response });
/**
 * The goods name is the part of a cell's label before the first `，`: a label starting with `商品2，`
 * gives `商品2`.
 */
const rowNames = () =>
  screen.queryAllByTestId('goods-cell').map((row) => row.props.accessibilityLabel.split('，')[0]);

describe('the search results page', () => {
  it('posts the keyword, a coupon filter and page 1, with no device id', async () => {
    // A device id is stored first, so the empty headers below show that it was left out, not that
    // there was none.
    await AsyncStorage.setItem('uuid', JSON.stringify('device-1'));
    // The spaces around the keyword must reach the backend untrimmed.
    await openResults(' 纸巾 ', answer({ total_count: 1, goods_list: [goodsJson(1)] }));
    const [request] = backend.sent('pdd.ddk.goods.search');
    expect(request.fields).toEqual([
      ['keyword', ' 纸巾 '],
      ['with_coupon', '1'],
      ['page', '1'],
    ]);
    expect(request.headers).toEqual({});
    expect(screen.getByText('Tavlo')).toBeTruthy();
  });

  // A count of 0 wins even over a list with goods in it; with another count, or none, the list
  // decides.
  it.each([
    [
      'goods found',
      { total_count: 2, goods_list: [goodsJson(2), goodsJson(1)] },
      ['商品2', '商品1'],
    ],
    ['a count of 0 with goods', { total_count: 0, goods_list: [goodsJson(1)] }, []],
    ['a count of 0 and no list', { total_count: 0 }, []],
    ['a non-zero count and an empty list', { total_count: 5, goods_list: [] }, []],
    ['no count but goods', { goods_list: [goodsJson(3)] }, ['商品3']],
  ])('shows the rows or the nothing-found text for %s', async (_name, response, names) => {
    await openResults('纸巾', answer(response));
    expect(rowNames()).toEqual(names);
    expect(screen.queryByText(NOTHING_FOUND) !== null).toBe(names.length === 0);
    expect(screen.queryByTestId('spinner')).toBeNull();
  });

  it('reads 0.0 as nothing found', async () => {
    // Written out as text, since `JSON.stringify` would turn 0.0 into 0.
    await openResults('纸巾', {
      status: 200,
      text: '{"goods_search_response":{"total_count":0.0,"goods_list":[{"goods_id":1}]}}',
    });
    expect(screen.getByText(NOTHING_FOUND)).toBeTruthy();
  });

  it.each([
    ['a 500', status(500)],
    ['no connection', networkError()],
    ['no goods_search_response', ok({})],
    ['a goods_list that is not an array', answer({ total_count: 1, goods_list: {} })],
    ['a goods of the wrong type', answer({ goods_list: [goodsJson(1, { goods_id: '1' })] })],
  ])('keeps the spinner for %s, with no text and no retry', async (_name, failure) => {
    await openResults('纸巾', failure);
    // Settles a second time, to give a retry the chance to show up in the count of requests.
    await settle();
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByText(NOTHING_FOUND)).toBeNull();
    expect(screen.queryByText(FAILURE_TEXT)).toBeNull();
    expect(backend.sent('pdd.ddk.goods.search')).toHaveLength(1);
  });

  it('changes nothing when the answer comes after the page was left, nor the history', async () => {
    await setHistory('old');
    const errors = jest.spyOn(console, 'error');
    const late = deferred<Answer>();
    const { navigation } = await openResults('纸巾', late.promise);
    act(() => navigation.goBack());
    await settle();
    // Going back has aborted the page's signal, so this late answer must neither draw rows nor log
    // an error.
    await act(async () => late.resolve(answer({ goods_list: [goodsJson(1)] })));
    expect(screen.getByText('home')).toBeTruthy();
    expect(rowNames()).toEqual([]);
    expect(await getHistory()).toEqual(['old']);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('the back button returns to the page below', async () => {
    const { navigation } = await openResults('纸巾', answer({ goods_list: [goodsJson(1)] }));
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await settle();
    expect(navigation.getCurrentRoute()?.name).toBe('Shell');
  });
});
