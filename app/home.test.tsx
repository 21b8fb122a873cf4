import { act, fireEvent, screen } from '@testing-library/react-native';

import { Home } from './home';
import { FakeBackend, ok, searchAnswer } from './testing/fake_backend';
import { settle, freshBackendEachTest } from './testing/fresh';
import { renderPage } from './testing/render';

const fresh = freshBackendEachTest();
let backend: FakeBackend;
beforeEach(() => (backend = fresh()));

it('opens the search overlay from the app bar and comes back to the page as it was', async () => {
  backend.on(
    'qomi.goods.search.hint',
    ok({ goods_search_hint_response: { goods_search_hint: '纸巾' } }),
  );
  backend.on('qomi.goods.opt.get', ok({ goods_opt_get_response: { goods_opt_list: [] } }));
  // The feed asks by category; the overlay asks by keyword.
  backend.on('pdd.ddk.goods.search', (r) =>
    Object.fromEntries(r.fields).keyword !== undefined ? searchAnswer([9]) : searchAnswer([1, 2]),
  );
  const { navigation } = renderPage(<Home />);
  await settle();
  fireEvent.press(screen.getByRole('tab', { name: '母婴' }));
  await settle();
  const feedRows = screen.getAllByTestId('goods-cell').length;
  expect(feedRows).toBeGreaterThan(0);
  const sentBefore = backend.requests.length;

  fireEvent.press(screen.getByRole('button', { name: '搜索商品，纸巾' }));
  await settle();
  fireEvent(screen.getByPlaceholderText('搜索'), 'submitEditing');
  await settle();
  expect(backend.fieldsOf('pdd.ddk.goods.search').at(-1)).toEqual({ keyword: '纸巾' });
  act(() => navigation.goBack());
  await settle();

  expect(navigation.getCurrentRoute()?.name).toBe('Shell');
  expect(screen.getByRole('tab', { name: '母婴' }).props.accessibilityState).toMatchObject({
    selected: true,
  });
  expect(screen.getAllByTestId('goods-cell')).toHaveLength(feedRows);
  // Only the overlay's own search went out: no refetch of the hint, the strip or the feed.
  expect(backend.requests.slice(sentBefore).map((r) => r.method)).toEqual(['pdd.ddk.goods.search']);
});
