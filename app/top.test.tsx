import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { PID } from './backend';
import { deferred, goodsJson, networkError, ok, status } from './testing/fake_backend';
import type { Answer } from './testing/fake_backend';
import { freshBackendEachTest, settle } from './testing/fresh';
import { renderPage } from './testing/render';
import { Top } from './top';

const METHOD = 'pdd.ddk.top.goods.list.query';
const FAILURE = '服务器开小差，点击重新加载';

const fresh = freshBackendEachTest();
let backend: ReturnType<typeof fresh>;
beforeEach(() => (backend = fresh()));

const topAnswer = (ids: number[]) =>
  ok({ top_goods_list_get_response: { list: ids.map((id) => goodsJson(id)), total: ids.length } });

function openTop() {
  renderPage(<Top />);
  return settle();
}

type Node = ReturnType<typeof screen.getByTestId>;

/**
 * The grid line a cell lies in: its nearest ancestor that lays its children out in a row, or,
 * in a list that places each cell on its own, the height the cell is placed at.
 */
function rowOf(cell: Node): unknown {
  for (let node = cell.parent; node; node = node.parent) {
    if (typeof node.type !== 'string') continue;
    const style = StyleSheet.flatten(node.props.style);
    if (style?.flexDirection === 'row') return node;
    if (style?.position === 'absolute' && typeof style.top === 'number') return `top ${style.top}`;
  }
  return null;
}

/** The card titles, row by row, as the grid lays them out. */
function rows(): string[][] {
  const cells = screen.getAllByTestId('top-cell');
  const byRow = new Map<unknown, string[]>();
  for (const cell of cells) {
    const row = rowOf(cell);
    byRow.set(row, [...(byRow.get(row) ?? []), within(cell).getByText(/^商品/).props.children]);
  }
  return [...byRow.values()];
}

const pull = () =>
  act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });

const pulling = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;

describe('Top', () => {
  it('asks for the hot goods once at creation with the position id and sort type 1', async () => {
    backend.inTurn(METHOD, topAnswer([1]));
    await openTop();
    expect(backend.sent(METHOD).map((r) => [r.fields, r.headers])).toEqual([
      [
        [
          ['p_id', PID],
          ['sort_type', '1'],
        ],
        {},
      ],
    ]);
    expect(screen.getByRole('header', { name: '热门推荐' })).toBeOnTheScreen();
  });

  it('lays 7 goods out in 4 rows of two, the last with one card, in the answer order', async () => {
    backend.inTurn(METHOD, topAnswer([1, 2, 3, 4, 5, 6, 7]));
    await openTop();
    expect(rows()).toEqual([['商品1', '商品2'], ['商品3', '商品4'], ['商品5', '商品6'], ['商品7']]);
  });

  it('shows the spinner until the first answer, and for an empty list, with no pull', async () => {
    const answer = deferred<Answer>();
    backend.inTurn(METHOD, answer.promise);
    await openTop();
    expect(screen.getByTestId('top-spinner')).toBeOnTheScreen();
    await act(async () => answer.resolve(topAnswer([])));
    expect(screen.getByTestId('top-spinner')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
  });

  it('shows the failure view for a 500, keeps it while a tap retries, then shows the grid', async () => {
    const retry = deferred<Answer>();
    backend.inTurn(METHOD, status(500), retry.promise);
    await openTop();
    expect(screen.getByText(FAILURE)).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();

    fireEvent.press(screen.getByText(FAILURE));
    await settle();
    expect(backend.sent(METHOD)).toHaveLength(2);
    expect(screen.getByText(FAILURE)).toBeOnTheScreen();

    await act(async () => retry.resolve(topAnswer([1, 2])));
    expect(screen.queryByText(FAILURE)).toBeNull();
    expect(rows()).toEqual([['商品1', '商品2']]);
  });

  it('replaces the grid by the failure view after a 500 on a pull, and never shows the old goods again until a 200', async () => {
    backend.inTurn(METHOD, topAnswer([1, 2]), status(500), networkError(), topAnswer([3]));
    await openTop();
    await pull();
    expect(screen.getByText(FAILURE)).toBeOnTheScreen();
    fireEvent.press(screen.getByText(FAILURE)); // no answer at all: the failure view stays
    await settle();
    expect(screen.getByText(FAILURE)).toBeOnTheScreen();
    fireEvent.press(screen.getByText(FAILURE));
    await settle();
    expect(rows()).toEqual([['商品3']]);
  });

  it('ends the pull indicator with the pull, and replaces the goods in one go', async () => {
    const refreshed = deferred<Answer>();
    backend.inTurn(METHOD, topAnswer([1, 2]), refreshed.promise);
    await openTop();
    expect(pulling()).toBe(false);
    await pull();
    expect(pulling()).toBe(true);
    expect(rows()).toEqual([['商品1', '商品2']]);
    await act(async () => refreshed.resolve(topAnswer([5])));
    expect(pulling()).toBe(false);
    expect(rows()).toEqual([['商品5']]);
  });

  const broken: [string, Answer][] = [
    ['no answer', networkError()],
    ['a body that is not JSON', { status: 200, text: '<html>' }],
    ['no top_goods_list_get_response', ok({ other: {} })],
    ['a list that is not an array', ok({ top_goods_list_get_response: { list: {} } })],
    ['a list element that is not an object', ok({ top_goods_list_get_response: { list: [7] } })],
    [
      'a goods the record rejects',
      ok({ top_goods_list_get_response: { list: [goodsJson(1, { goods_id: '1' })] } }),
    ],
  ];

  it.each(broken)('changes nothing for %s: first load, pull and retry', async (_case, bad) => {
    // First load: the spinner stays.
    backend.inTurn(METHOD, bad);
    await openTop();
    expect(screen.getByTestId('top-spinner')).toBeOnTheScreen();
    screen.unmount();

    // A pull from the grid: the grid stays, the indicator stops.
    backend.inTurn(METHOD, topAnswer([1, 2]), bad);
    await openTop();
    await pull();
    await settle();
    expect(rows()).toEqual([['商品1', '商品2']]);
    expect(pulling()).toBe(false);
    screen.unmount();

    // A retry from the failure view: the failure view stays.
    backend.inTurn(METHOD, status(503), bad);
    await openTop();
    fireEvent.press(screen.getByText(FAILURE));
    await settle();
    expect(screen.getByText(FAILURE)).toBeOnTheScreen();
  });

  it.each([
    ['a 200', topAnswer([1])],
    ['a 500', status(500)],
  ])('ignores %s for an older request that comes back after the newest', async (_case, stale) => {
    const older = deferred<Answer>();
    const newer = deferred<Answer>();
    backend.inTurn(METHOD, status(500), older.promise, newer.promise);
    await openTop();
    fireEvent.press(screen.getByText(FAILURE));
    fireEvent.press(screen.getByText(FAILURE));
    await settle();
    await act(async () => newer.resolve(topAnswer([2])));
    await act(async () => older.resolve(stale));
    expect(rows()).toEqual([['商品2']]);
  });

  // Only a newer 200 already drawn makes an answer stale: any other 200 replaces the grid and
  // clears the failure view, and a later failure of the newer request is its own answer.
  it.each<[string, Answer, string[][] | 'failure']>([
    ['no answer', networkError(), [['商品1']]],
    ['a body that is not JSON', { status: 200, text: '<html>' }, [['商品1']]],
    ['a 500', status(500), 'failure'],
  ])(
    'draws an older 200 when the newer request then ends with %s',
    async (_case, newerAnswer, shown) => {
      const older = deferred<Answer>();
      const newer = deferred<Answer>();
      backend.inTurn(METHOD, status(500), older.promise, newer.promise);
      await openTop();
      fireEvent.press(screen.getByText(FAILURE));
      fireEvent.press(screen.getByText(FAILURE));
      await settle();
      await act(async () => older.resolve(topAnswer([1])));
      expect(screen.queryByText(FAILURE)).toBeNull();
      expect(rows()).toEqual([['商品1']]);
      await act(async () => newer.resolve(newerAnswer));
      await settle();
      if (shown === 'failure') expect(screen.getByText(FAILURE)).toBeOnTheScreen();
      else expect(rows()).toEqual(shown);
    },
  );

  it('draws a newer 200 over an older one drawn first, and not the other way round', async () => {
    const first = deferred<Answer>();
    const second = deferred<Answer>();
    const third = deferred<Answer>();
    backend.inTurn(METHOD, topAnswer([1]), first.promise, second.promise, third.promise);
    await openTop();
    await pull();
    await pull();
    await pull();
    await act(async () => second.resolve(topAnswer([2])));
    expect(rows()).toEqual([['商品2']]);
    await act(async () => first.resolve(topAnswer([1])));
    expect(rows()).toEqual([['商品2']]);
    await act(async () => third.resolve(topAnswer([3])));
    expect(rows()).toEqual([['商品3']]);
    expect(pulling()).toBe(false);
  });

  it('aborts its request when closed, with nothing reported', async () => {
    const answer = deferred<Answer>();
    backend.inTurn(METHOD, answer.promise);
    const fetching = jest.spyOn(globalThis, 'fetch');
    const errors = jest.spyOn(console, 'error');
    await openTop();
    const signal = fetching.mock.calls[0][1]?.signal;
    expect(signal?.aborted).toBe(false);
    screen.unmount();
    expect(signal?.aborted).toBe(true);
    await act(async () => answer.resolve(topAnswer([1])));
    expect(errors).not.toHaveBeenCalled();
    fetching.mockRestore();
    errors.mockRestore();
  });
});
