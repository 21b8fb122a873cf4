import { act, screen } from '@testing-library/react-native';
import { Platform, RefreshControl } from 'react-native';

import { bus } from './event';
import { HomeGoods } from './home_goods';
import { Opt } from './models';
import { type Answer, deferred, searchAnswer } from './testing/fake_backend';
import { freshBackendEachTest, settle } from './testing/fresh';
import { renderPage } from './testing/render';

// The feed as Android draws it: React Native's own scroll view and pull-to-refresh in place of
// Jest's stand-ins, which draw the pull-to-refresh beside the scroll view whether there is one
// or not. Android lays the scroll view out inside the pull-to-refresh, when there is one.
jest.mock('react-native/Libraries/Components/ScrollView/ScrollView', () =>
  jest.requireActual('react-native/Libraries/Components/ScrollView/ScrollView'),
);
jest.mock('react-native/Libraries/Components/RefreshControl/RefreshControl', () =>
  jest.requireActual('react-native/Libraries/Components/RefreshControl/RefreshControl'),
);

const SEARCH = 'pdd.ddk.goods.search';
const fresh = freshBackendEachTest();
beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

type Node = ReturnType<typeof screen.getByTestId>;
const rows = () => screen.queryAllByTestId('goods-cell');
const pullOffered = () => {
  const pull = screen.UNSAFE_queryByType(RefreshControl)?.props;
  return pull !== undefined && pull.enabled !== false && pull.onRefresh !== undefined;
};

describe('the feed on Android', () => {
  it('keeps one list, inside its pull-to-refresh, from the spinner to the goods and back', async () => {
    const first = deferred<Answer>();
    fresh().inTurn(SEARCH, first.promise, searchAnswer([]), searchAnswer([3]));
    renderPage(<HomeGoods />);
    await settle();
    // Each list the feed is drawn on: a list built anew is another one.
    const lists = new Set<Node>();
    const seen = () => lists.add(screen.getByTestId('goods-feed'));

    seen();
    expect(pullOffered()).toBe(false);
    await act(async () => first.resolve(searchAnswer([1, 2])));
    await settle();
    expect(rows()).toHaveLength(2);
    expect(pullOffered()).toBe(true);
    seen();

    // A refresh answered with no goods: the spinner again.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await settle();
    expect(rows()).toHaveLength(0);
    expect(pullOffered()).toBe(false);
    seen();

    await act(async () => bus.emit('change_opt', Opt.of(4, '母婴')));
    await settle();
    expect(rows()).toHaveLength(1);
    seen();

    expect(lists.size).toBe(1);
    // The rows are drawn in the scroll view, the scroll view in the pull-to-refresh.
    const list = screen.getByTestId('goods-feed');
    expect(hostAbove(list)?.type).toBe('AndroidSwipeRefreshLayout');
    expect(screen.getAllByTestId('goods-cell').every((row) => isWithin(row, list))).toBe(true);
  });
});

/** The nearest element above `node` that the platform draws. */
function hostAbove(node: Node): Node | null {
  let at = node.parent;
  while (at && typeof at.type !== 'string') at = at.parent;
  return at;
}

function isWithin(node: Node, ancestor: Node): boolean {
  for (let at: Node | null = node; at; at = at.parent) if (at === ancestor) return true;
  return false;
}
