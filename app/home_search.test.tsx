/*
 * Checks the search history functions directly, then the search bar, the suggestions panel and the
 * results through rendered screens and a fake backend. The history tests call the functions and
 * compare list order, sometimes reading AsyncStorage itself. The screen tests set the backend's
 * answers, open the overlay with a press on the bar, type or submit in its field, and then compare
 * what is shown with the requests sent and the history kept. Time is virtual, so a change shows up
 * after `settle` or an `act` that lets pending work run.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FAILURE_TEXT } from './backend';
import {
  clearHistory,
  getHistory,
  MySearchBar,
  PLACEHOLDER,
  SearchAppBarDelegate,
  setHistory,
} from './home_search';
import { PrefsTypeError, resetForTests } from './platform/prefs';
import {
  type Answer,
  deferred,
  FakeBackend,
  goodsJson,
  networkError,
  ok,
  searchAnswer,
  status,
} from './testing/fake_backend';
import { freshBackendEachTest } from './testing/fresh';
import { renderPage } from './testing/render';

const fresh = freshBackendEachTest();
/**
 * Assigned before each test, so it is still undefined while the `describe` bodies run; answers
 * have to be registered inside a test or a helper called from one.
 */
let backend: FakeBackend;
beforeEach(() => {
  // Virtual time, so that the overlay's transition and the lists' batched updates end inside
  // the test.
  jest.useFakeTimers();
  backend = fresh();
});
afterEach(() => jest.useRealTimers());

/** Lets answers, animations and the work they start run to their end. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(500));

/**
 * Reads AsyncStorage past the store. The wait comes first because `setHistory` and `clearHistory`
 * don't wait for a storage write. A key that was never written gives null, which tells it apart
 * from a stored empty list.
 */
async function storedHistory(): Promise<unknown> {
  await settle();
  return JSON.parse((await AsyncStorage.getItem('search_history')) ?? 'null');
}

// ---------------------------------------------------------------------------------------------

describe('search history', () => {
  // Runs from 'w1' to 'w11', one word more than the history keeps. The table below expects 'w11'
  // down to 'w2'; its `slice(1)` drops 'w1' and also makes a copy, so `reverse` leaves this array
  // as it is.
  const eleven = Array.from({ length: 11 }, (_, i) => `w${i + 1}`);

  // Words are added from left to right, and the expected list is newest first. For X, Y, Z, Y the
  // list is [Z, Y, X] before the last call; Y is cut out at index 1 and put in front, giving [Y,
  // Z, X].
  it.each([
    ['nothing stored', [], []],
    ['three words, newest first', ['X', 'Y', 'Z'], ['Z', 'Y', 'X']],
    ['a listed word moves to the front', ['X', 'Y', 'Z', 'Y'], ['Y', 'Z', 'X']],
    ['the first word again changes nothing', ['X', 'Y', 'Z', 'Z'], ['Z', 'Y', 'X']],
    ['eleven words keep the newest ten', eleven, eleven.slice(1).reverse()],
    ['case and blanks make different words', ['abc', 'abC', ' abc'], [' abc', 'abC', 'abc']],
    ['the empty word is a word', ['X', ''], ['', 'X']],
  ])('%s', async (_name, words, expected) => {
    for (const word of words) await setHistory(word);
    expect(await getHistory()).toEqual(expected);
  });

  it('survives a restart, and clearing stores an empty list', async () => {
    await setHistory('X');
    await setHistory('Y');
    // Gives the storage write time to end, since the reset makes the next reading come from
    // storage.
    await settle();
    resetForTests(); // a new run reads storage again
    expect(await getHistory()).toEqual(['Y', 'X']);
    await clearHistory();
    expect(await getHistory()).toEqual([]);
    // The reading above goes through the store; this one shows that clearing writes an empty list
    // to storage instead of leaving the old words there.
    expect(await storedHistory()).toEqual([]);
  });

  it('loses nothing when changes overlap', async () => {
    await setHistory('old');
    resetForTests(); // both calls now wait for the store to load
    // Each call reads and writes without a pause once the store is ready, so they take effect in
    // call order: [a, old], then [a, old] again, then [b, a, old]. A wait between the read and the
    // write could let one call overwrite another's word.
    await Promise.all([setHistory('a'), setHistory('a'), setHistory('b')]);
    expect(await getHistory()).toEqual(['b', 'a', 'old']);
  });

  // `setHistory` reads the list before it writes, so the wrong type stops it too. `clearHistory`
  // writes without reading, which is why it can recover the key.
  it('fails to read or add while a wrong type is stored, until cleared', async () => {
    await AsyncStorage.setItem('search_history', JSON.stringify('not a list'));
    await expect(getHistory()).rejects.toThrow(PrefsTypeError);
    await expect(setHistory('X')).rejects.toThrow(PrefsTypeError);
    await clearHistory();
    await setHistory('X');
    expect(await getHistory()).toEqual(['X']);
  });
});

// ---------------------------------------------------------------------------------------------
// The bar and the overlay, on the real stack: the bar is the bottom page, the overlay opens
// above it, and goods rows open the real detail page.
// ---------------------------------------------------------------------------------------------

const hintAnswer = (hint: unknown) =>
  ok({ goods_search_hint_response: { goods_search_hint: hint } });
/**
 * Takes unknown entries so that a test can also send one that is not a text.
 */
const suggestions = (list: unknown[]) =>
  ok({ goods_search_suggestion_response: { goods_search_suggestion_list: list } });

/**
 * The answer is registered before the page is drawn because the bar asks for its hint on first
 * drawing. Passing a promise keeps that request open until the test resolves it.
 */
async function renderBar(hint: Answer | Promise<Answer> = hintAnswer('')) {
  backend.on('qomi.goods.search.hint', () => hint);
  const delegate = new SearchAppBarDelegate();
  const page = renderPage(<MySearchBar delegate={delegate} />);
  await settle();
  return { ...page, delegate };
}

/** Opens the overlay from the bar and waits for the history to be read. */
async function openOverlay(options: { hint?: string; history?: string[] } = {}) {
  // `history` is given in the order shown, newest first, while `setHistory` puts its word in
  // front, so the words are added backwards: ['c', 'b', 'a'] is stored as a, b, c. The copy keeps
  // `reverse` from changing the caller's array.
  for (const word of [...(options.history ?? [])].reverse()) await setHistory(word);
  await AsyncStorage.setItem('uuid', JSON.stringify('device-1'));
  // Comes after the direct write of `uuid`, so that the store loads it from storage along with the
  // history.
  resetForTests();
  const page = await renderBar(hintAnswer(options.hint ?? ''));
  fireEvent.press(screen.getByRole('button', { name: /^搜索商品/ }));
  await settle();
  // A function, not an element, so that each use finds the field as it is now, also after the
  // overlay was closed and opened again.
  return { ...page, field: () => screen.getByPlaceholderText('搜索') };
}

/**
 * Hands over the whole new text in one change, not key by key, so one call makes one new query.
 */
const type = async (field: () => unknown, text: string) => {
  fireEvent.changeText(field(), text);
  await settle();
};
const submit = async (field: () => unknown) => {
  fireEvent(field(), 'submitEditing');
  await settle();
};
const goodsRows = () => screen.queryAllByTestId('goods-cell');
/**
 * Gives labels in screen order and keeps just the words asked for, which leaves out the overlay's
 * own buttons such as 返回 and 清除.
 */
const wordButtons = (words: string[]) =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel)
    .filter((label) => words.includes(label));

describe('the search bar', () => {
  // `shown` and `hint` differ when there is no usable hint: the bar shows the placeholder, but the
  // overlay gets the empty text, so an empty query never searches for the placeholder's words.
  it.each([
    { name: 'a hint', answer: hintAnswer('纸巾'), shown: '纸巾', hint: '纸巾' },
    { name: 'an empty hint', answer: hintAnswer(''), shown: PLACEHOLDER, hint: '' },
    { name: 'a hint that is not a text', answer: hintAnswer(5), shown: PLACEHOLDER, hint: '' },
    { name: 'a 500', answer: status(500), shown: PLACEHOLDER, hint: '' },
    { name: 'no connection', answer: networkError(), shown: PLACEHOLDER, hint: '' },
  ])('with $name shows "$shown" and hands the overlay "$hint"', async ({ answer, shown, hint }) => {
    const { delegate } = await renderBar(answer);
    expect(screen.getByText(shown)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: `搜索商品，${shown}` }));
    expect(delegate.hint).toBe(hint);
    expect(await screen.findByPlaceholderText('搜索')).toBeTruthy();
  });

  it('shows the placeholder while the hint is on its way, and fetches it once', async () => {
    const answer = deferred<Answer>();
    const { delegate, navigation } = await renderBar(answer.promise);
    expect(screen.getByText(PLACEHOLDER)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^搜索商品/ }));
    // The press hands over the hint as it stands at that moment; the answer that comes later
    // changes the bar, as the check after going back shows.
    expect(delegate.hint).toBe('');
    await act(async () => answer.resolve(hintAnswer('纸巾')));
    act(() => navigation.goBack());
    expect(await screen.findByText('纸巾')).toBeTruthy();
    expect(backend.sent('qomi.goods.search.hint')).toEqual([
      expect.objectContaining({ fields: [], headers: {}, body: undefined }),
    ]);
  });
});

describe('the suggestions panel', () => {
  it('shows nothing for an empty history', async () => {
    await openOverlay();
    expect(screen.queryByText('搜索历史')).toBeNull();
    // The back and clear buttons belong to the overlay itself. With no words the panel draws
    // nothing, so its delete button is missing too.
    expect(screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '返回',
      '清除',
    ]);
  });

  it('lists the history under its header, and the delete button empties it', async () => {
    await openOverlay({ history: ['c', 'b', 'a'] });
    expect(screen.getByText('搜索历史')).toBeTruthy();
    expect(wordButtons(['a', 'b', 'c'])).toEqual(['c', 'b', 'a']);
    expect(screen.queryAllByTestId('icon-space')).toHaveLength(0);

    fireEvent.press(screen.getByRole('button', { name: '清空搜索历史' }));
    await settle();
    expect(screen.queryByText('搜索历史')).toBeNull();
    expect(wordButtons(['a', 'b', 'c'])).toEqual([]);
    expect(await storedHistory()).toEqual([]);
    // An empty query is answered from the stored history, so neither opening the panel nor
    // emptying it asks for suggestions.
    expect(backend.requests.map((r) => r.method)).toEqual(['qomi.goods.search.hint']);
  });

  it('sends one request per query change and shows only the newest answer', async () => {
    // Holds one open answer per request, in sending order, so the test can resolve them out of
    // turn: `answers[2]` for 'abc' before `answers[1]` for 'ab'.
    const answers: ReturnType<typeof deferred<Answer>>[] = [];
    backend.on('qomi.goods.search.suggestion', () => {
      answers.push(deferred<Answer>());
      return answers[answers.length - 1].promise;
    });
    const { field } = await openOverlay({ history: ['h'] });
    await type(field, 'a');
    await act(async () => answers[0].resolve(suggestions(['a1', 'a2'])));
    expect(wordButtons(['a1', 'a2'])).toEqual(['a1', 'a2']);
    expect(screen.getAllByTestId('icon-space')).toHaveLength(2);

    await type(field, 'ab');
    expect(wordButtons(['a1', 'a2'])).toEqual(['a1', 'a2']); // kept until the new answer
    await type(field, 'abc');
    await act(async () => answers[2].resolve(suggestions(['abc1'])));
    await act(async () => answers[1].resolve(suggestions(['ab1']))); // late: ignored
    expect(wordButtons(['a1', 'a2', 'ab1', 'abc1'])).toEqual(['abc1']);
    expect(backend.fieldsOf('qomi.goods.search.suggestion')).toEqual([
      { keyword: 'a' },
      { keyword: 'ab' },
      { keyword: 'abc' },
    ]);
    expect(backend.sent('qomi.goods.search.suggestion')[0].headers).toEqual({});
  });

  // The panel compares the query with the empty text and does not trim it, so one blank goes to
  // the backend instead of showing the history.
  it('sends a query of one blank as it is', async () => {
    backend.on('qomi.goods.search.suggestion', suggestions(['空格']));
    const { field } = await openOverlay();
    await type(field, ' ');
    expect(backend.fieldsOf('qomi.goods.search.suggestion')).toEqual([{ keyword: ' ' }]);
    expect(screen.getByRole('button', { name: '空格' })).toBeTruthy();
  });

  it.each([
    ['a 500', status(500)],
    ['an empty list', suggestions([])],
    ['a list with a non-text', suggestions(['ok', 1])],
    ['a body that is not JSON', { status: 200, text: 'oops' }],
    ['no connection', networkError()],
  ])('shows nothing at all for %s', async (_name, answer) => {
    // Answers by keyword: 'x' gets a good list, so a word is on screen before 'xy' gets the answer
    // under test. That proves the old word is removed, not merely that none appeared.
    backend.on('qomi.goods.search.suggestion', (r) =>
      r.fields[0][1] === 'x' ? suggestions(['x1']) : answer,
    );
    const { field } = await openOverlay();
    await type(field, 'x');
    expect(screen.getByRole('button', { name: 'x1' })).toBeTruthy();
    await type(field, 'xy');
    expect(screen.queryByRole('button', { name: 'x1' })).toBeNull();
    expect(screen.queryByText(FAILURE_TEXT)).toBeNull();
    expect(screen.queryByTestId('spinner')).toBeNull();
  });
});

describe('the search overlay', () => {
  it('submitting an empty query searches for the hint, with only uuid and keyword', async () => {
    backend.on('pdd.ddk.goods.search', searchAnswer([1, 2]));
    const { field } = await openOverlay({ hint: '纸巾', history: ['old'] });
    await submit(field);
    expect(goodsRows()).toHaveLength(2);
    expect(field().props.value).toBe('');
    const [request] = backend.sent('pdd.ddk.goods.search');
    expect(request.fields).toEqual([['keyword', '纸巾']]);
    expect(request.headers).toEqual({ uuid: 'device-1' });
    expect(await getHistory()).toEqual(['纸巾', 'old']);
  });

  // With both the query and the hint empty, the search is still sent, with an empty keyword.
  it('with an empty hint searches for the empty word and records it', async () => {
    backend.on('pdd.ddk.goods.search', searchAnswer([1]));
    const { field } = await openOverlay({ hint: '', history: ['old'] });
    await submit(field);
    expect(backend.fieldsOf('pdd.ddk.goods.search')).toEqual([{ keyword: '' }]);
    expect(await getHistory()).toEqual(['', 'old']);
  });

  it('sends and records a query with its blanks', async () => {
    backend.on('pdd.ddk.goods.search', searchAnswer([1]));
    const { field } = await openOverlay({ hint: '纸巾' });
    await type(field, ' a b ');
    await submit(field);
    expect(backend.fieldsOf('pdd.ddk.goods.search')).toEqual([{ keyword: ' a b ' }]);
    expect(await getHistory()).toEqual([' a b ']);
  });

  // The results view draws the spinner whenever it has no goods, so a failure and an empty answer
  // look the same as a running request.
  it.each([
    ['a 500', status(500)],
    ['an empty list', searchAnswer([])],
    ['a goods of the wrong shape', ok({ goods_search_response: { goods_list: [1] } })],
    ['no connection', networkError()],
  ])('keeps the spinner and shows no failure text for %s', async (_name, answer) => {
    backend.on('pdd.ddk.goods.search', answer);
    const { field } = await openOverlay();
    await type(field, 'x');
    await submit(field);
    expect(screen.getByTestId('spinner')).toBeTruthy();
    expect(screen.queryByText(FAILURE_TEXT)).toBeNull();
    expect(goodsRows()).toHaveLength(0);
  });

  it('picking a history entry fills the field, moves it to the front and shows its goods', async () => {
    backend.on('pdd.ddk.goods.search', searchAnswer([7]));
    const { field } = await openOverlay({ history: ['b', 'a'] });
    fireEvent.press(screen.getByRole('button', { name: 'a' }));
    await settle();
    expect(field().props.value).toBe('a');
    expect(goodsRows()).toHaveLength(1);
    expect(backend.fieldsOf('pdd.ddk.goods.search')).toEqual([{ keyword: 'a' }]);
    // Picking a word records it, and so does the search that follows. The second time finds it in
    // front already, so it is still listed once.
    expect(await getHistory()).toEqual(['a', 'b']);
  });

  it('the clear button in the results shows the history; focusing the field the suggestions', async () => {
    backend.on('pdd.ddk.goods.search', searchAnswer([1]));
    backend.on('qomi.goods.search.suggestion', suggestions(['纸巾 大包']));
    const { field } = await openOverlay();
    await type(field, '纸巾');
    await submit(field);
    expect(goodsRows()).toHaveLength(1);

    fireEvent(field(), 'focus');
    await settle();
    expect(goodsRows()).toHaveLength(0);
    expect(screen.getByRole('button', { name: '纸巾 大包' })).toBeTruthy();
    expect(field().props.value).toBe('纸巾');

    // Goes back to the results so that the clear button is pressed from there. 纸巾 has now been
    // searched twice but appears once in the history.
    await submit(field);
    fireEvent.press(screen.getByRole('button', { name: '清除' }));
    await settle();
    expect(field().props.value).toBe('');
    expect(wordButtons(['纸巾'])).toEqual(['纸巾']);
    expect(screen.getByText('搜索历史')).toBeTruthy();
  });

  it('drops an answer that comes after the results were left', async () => {
    const answer = deferred<Answer>();
    backend.on('pdd.ddk.goods.search', () => answer.promise);
    const { field } = await openOverlay();
    await type(field, 'x');
    await submit(field);
    fireEvent.press(screen.getByRole('button', { name: '清除' }));
    await act(async () => answer.resolve(searchAnswer([1])));
    expect(goodsRows()).toHaveLength(0);
    // The header shows because 'x' was recorded before the request was sent, without waiting for
    // its answer.
    expect(screen.getByText('搜索历史')).toBeTruthy();
  });

  it('a goods row opens the detail page, and back returns to the same results', async () => {
    backend.on('pdd.ddk.goods.search', searchAnswer([42, 43]));
    const { field, navigation } = await openOverlay();
    await type(field, 'x');
    await submit(field);
    fireEvent.press(goodsRows()[0]);
    await settle();
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'GoodsDetail',
      params: { goods_id: 42 },
    });
    act(() => navigation.goBack());
    await settle();
    expect(navigation.getCurrentRoute()?.name).toBe('SearchPage');
    expect(goodsRows()).toHaveLength(2);
    // The count stays at one, so coming back from the detail page shows the goods already found
    // without a second search.
    expect(backend.sent('pdd.ddk.goods.search')).toHaveLength(1);
  });

  it('the back button closes it, and the next opening starts empty', async () => {
    backend.on('qomi.goods.search.suggestion', suggestions([]));
    const { field, navigation } = await openOverlay({ hint: '纸巾' });
    await type(field, 'x');
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Shell'));
    fireEvent.press(screen.getByRole('button', { name: '搜索商品，纸巾' }));
    await settle();
    // The delegate is the same object for both openings, so this also shows that the typed text
    // does not stay with it.
    expect(field().props.value).toBe('');
  });

  // The ids go down, so sorting by id would turn the list round and fail the test.
  it('lists the goods found in the answer order', async () => {
    backend.on(
      'pdd.ddk.goods.search',
      ok({ goods_search_response: { goods_list: [goodsJson(2), goodsJson(1)] } }),
    );
    const { field } = await openOverlay();
    await type(field, 'x');
    await submit(field);
    expect(screen.getAllByText(/^商品\d$/).map((t) => t.props.children)).toEqual([
      '商品2',
      '商品1',
    ]);
  });
});
